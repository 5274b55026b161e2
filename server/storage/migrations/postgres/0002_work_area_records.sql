-- The records of every work area, the source its package databases are built from. Identifiers
-- are text as the devices compare them; geometries and photos are bytes as delivered.
CREATE TABLE parcel (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  period_id text,
  city text,
  county text,
  district text,
  block text,
  plot text,
  area double precision,
  geom bytea,
  PRIMARY KEY (package_id, id)
);

CREATE TABLE owner (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  parcel_id text NOT NULL,
  tc_tax_id text,
  name_surname text,
  father_name text,
  share text,
  PRIMARY KEY (package_id, id)
);
CREATE INDEX owner_parcel ON owner (package_id, parcel_id);

CREATE TABLE person (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  tc_tax_id text,
  name_surname text,
  mobile_phone text,
  address text,
  is_member boolean DEFAULT false,
  PRIMARY KEY (package_id, id)
);

CREATE TABLE farmer_declaration (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  parcel_id text NOT NULL,
  person_id text,
  irrigation_type_id text,
  crop_id text,
  harvest_order integer,
  area double precision,
  date timestamp(0),
  is_real boolean,
  zemin_id integer,
  notes text,
  PRIMARY KEY (package_id, id)
);
CREATE INDEX farmer_declaration_parcel ON farmer_declaration (package_id, parcel_id);

CREATE TABLE cks_declaration (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  parcel_id text NOT NULL,
  person_id text,
  irrigation_type_id text,
  crop_id text,
  harvest_order integer,
  area double precision,
  zemin_id integer,
  date timestamp(0),
  notes text,
  PRIMARY KEY (package_id, id)
);
CREATE INDEX cks_declaration_parcel ON cks_declaration (package_id, parcel_id);

CREATE TABLE field_survey (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  parcel_id text NOT NULL,
  period_id text,
  farmer_declaration_id text,
  person_id text,
  irrigation_type_id text,
  crop_id text,
  harvest_order integer,
  declaration_area double precision,
  date timestamp(0),
  creation_type integer DEFAULT 2,
  reason_not_watering_type_id text,
  is_cks boolean DEFAULT false,
  process_notes text,
  PRIMARY KEY (package_id, id)
);
CREATE INDEX field_survey_parcel ON field_survey (package_id, parcel_id);

CREATE TABLE photos (
  package_id text NOT NULL,
  id text NOT NULL,
  field_survey_id text NOT NULL,
  date timestamp(0),
  img_data bytea NOT NULL CHECK (octet_length(img_data) > 0),
  PRIMARY KEY (package_id, id),
  FOREIGN KEY (package_id, field_survey_id) REFERENCES field_survey (package_id, id) ON DELETE CASCADE
);
CREATE INDEX photos_field_survey ON photos (package_id, field_survey_id);

CREATE TABLE crop (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  name text,
  name_localization text,
  PRIMARY KEY (package_id, id)
);
CREATE TABLE irrigation_type (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  name text,
  name_localization text,
  PRIMARY KEY (package_id, id)
);
CREATE TABLE reason_not_watering_type (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  id text NOT NULL,
  name text,
  name_localization text,
  PRIMARY KEY (package_id, id)
);

-- Key/value description of the package for the server, carried into its database as orva_info.
CREATE TABLE package_info (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  key text NOT NULL,
  value text,
  PRIMARY KEY (package_id, key)
);
