-- What the app checks a downloaded package against before it hands it to the installer.
ALTER TABLE releases ADD COLUMN package_sha256 TEXT;
ALTER TABLE releases ADD COLUMN package_size INTEGER;
