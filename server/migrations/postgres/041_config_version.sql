-- A number that moves whenever a topic, a banner or tab 1 is added, changed
-- or removed, by any server or by hand, in the same transaction as the
-- change, so that a configuration answer made earlier is sent again only
-- while it still holds.
CREATE TABLE config_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);

INSERT INTO config_version (id, version) VALUES (1, 0);

CREATE FUNCTION config_version_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END
$$;

CREATE TRIGGER config_version_topics AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON topics
  FOR EACH STATEMENT EXECUTE FUNCTION config_version_move();
CREATE TRIGGER config_version_banners AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON banners
  FOR EACH STATEMENT EXECUTE FUNCTION config_version_move();
CREATE TRIGGER config_version_tab AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tab_entry
  FOR EACH STATEMENT EXECUTE FUNCTION config_version_move();
