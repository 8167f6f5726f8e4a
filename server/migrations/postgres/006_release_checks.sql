-- What the app checks a downloaded package against before it hands it to the installer.
ALTER TABLE releases ADD COLUMN package_sha256 text;
ALTER TABLE releases ADD COLUMN package_size bigint;  -- bytes
