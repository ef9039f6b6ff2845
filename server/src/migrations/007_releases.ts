// App releases offered to the version check, per application id. A release carries either a package stored in
// the data folder or the address of a store page; withdrawn releases stay for the record but are not offered.
export const releasesSchema = `
CREATE TABLE app_releases (
  release_id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_key TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  forced INTEGER NOT NULL DEFAULT 0,
  package_file TEXT,                -- stored name under releases/, NULL for a store page
  package_name TEXT,                -- the file name the download URL ends in
  package_size INTEGER NOT NULL DEFAULT 0,
  package_md5 TEXT NOT NULL DEFAULT '',
  store_url TEXT,
  published_at INTEGER NOT NULL,
  withdrawn_at INTEGER
);
CREATE INDEX app_releases_by_app ON app_releases (app_key, withdrawn_at, version_code);
`;
