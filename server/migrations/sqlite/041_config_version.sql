-- A number that moves whenever a topic, a banner or tab 1 is added, changed
-- or removed, by any server or by hand, so that a configuration answer made
-- earlier is sent again only while it still holds.
CREATE TABLE config_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);

INSERT INTO config_version (id, version) VALUES (1, 0);

CREATE TRIGGER config_version_topics_insert AFTER INSERT ON topics BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER config_version_topics_update AFTER UPDATE ON topics BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER config_version_topics_delete AFTER DELETE ON topics BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER config_version_banners_insert AFTER INSERT ON banners BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER config_version_banners_update AFTER UPDATE ON banners BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER config_version_banners_delete AFTER DELETE ON banners BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER config_version_tab_insert AFTER INSERT ON tab_entry BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER config_version_tab_update AFTER UPDATE ON tab_entry BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER config_version_tab_delete AFTER DELETE ON tab_entry BEGIN
  UPDATE config_version SET version = version + 1 WHERE id = 1;
END;
