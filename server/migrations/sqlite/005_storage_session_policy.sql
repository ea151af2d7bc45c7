-- The session policy an issued credential is bound to: what it may write.
-- Credentials issued before it existed carry none and are held to the app's
-- upload policy.
ALTER TABLE storage_credentials ADD COLUMN session_policy TEXT;
