-- The app schema starts here; later files add the tables, rules and procedures.
create schema if not exists public;
