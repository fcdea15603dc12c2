import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../portable';

/*
 * The container history finds stays whose van key holds the searched text anywhere (staff type the last
 * digits, the owner code, the whole number). A substring is the prefix of one of the key's suffixes, so every
 * suffix of three characters or more is kept here, with the stay's branch, in one index: a search of three
 * characters or more is a range lookup on it instead of a scan of the branch's stays. Triggers keep it beside
 * every write of container_vans, whichever code makes it. Bytewise order on both engines (SQLite's BINARY,
 * PostgreSQL's "C"), so the range [text, text + U+10FFFF) holds exactly the suffixes that begin with the text.
 *
 * SQLite has no series function in a trigger, so a small table of positions stands in for one.
 */
export const SUFFIX_MIN = 3;
const POSITIONS = 4096;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await sql`create table van_key_suffixes (
    branch_code text ${sql.raw(pg ? 'collate "C"' : '')} not null,
    suffix text ${sql.raw(pg ? 'collate "C"' : '')} not null,
    cv_id integer not null,
    primary key (branch_code, suffix, cv_id)
  )${sql.raw(pg ? '' : ' without rowid')}`.execute(db);
  await sql`create index van_key_suffixes_stay on van_key_suffixes (cv_id)`.execute(db);
  const tail = SUFFIX_MIN - 1;
  if (pg) {
    await sql`create function van_key_suffixes_keep() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          if tg_op = 'UPDATE' and new.van_key is not distinct from old.van_key and new.branch_code is not distinct from old.branch_code then return new; end if;
          delete from van_key_suffixes where cv_id = old.id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into van_key_suffixes (branch_code, suffix, cv_id)
            select distinct new.branch_code, substr(new.van_key, n), new.id from generate_series(1, length(new.van_key) - ${sql.raw(String(tail))}) as n;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger van_key_suffixes_keep after insert or update or delete on container_vans for each row execute function van_key_suffixes_keep()`.execute(
      db,
    );
    await sql`insert into van_key_suffixes (branch_code, suffix, cv_id)
      select distinct cv.branch_code, substr(cv.van_key, n), cv.id from container_vans cv, generate_series(1, length(cv.van_key) - ${sql.raw(String(tail))}) as n`.execute(
      db,
    );
  } else {
    await sql`create table van_key_positions (n integer primary key)`.execute(db);
    await sql`with recursive p(n) as (select 1 union all select n + 1 from p where n < ${sql.raw(String(POSITIONS))}) insert into van_key_positions (n) select n from p`.execute(
      db,
    );
    const fill = (row: string) =>
      `insert or ignore into van_key_suffixes (branch_code, suffix, cv_id) select ${row}.branch_code, substr(${row}.van_key, p.n), ${row}.id from van_key_positions p where p.n <= length(${row}.van_key) - ${tail};`;
    await sql.raw(`create trigger van_key_suffixes_insert after insert on container_vans begin ${fill('new')} end`).execute(db);
    await sql
      .raw(
        `create trigger van_key_suffixes_update after update of van_key, branch_code on container_vans begin delete from van_key_suffixes where cv_id = old.id; ${fill('new')} end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger van_key_suffixes_delete after delete on container_vans begin delete from van_key_suffixes where cv_id = old.id; end`)
      .execute(db);
    await sql
      .raw(
        `insert or ignore into van_key_suffixes (branch_code, suffix, cv_id) select cv.branch_code, substr(cv.van_key, p.n), cv.id from container_vans cv join van_key_positions p on p.n <= length(cv.van_key) - ${tail}`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists van_key_suffixes_keep on container_vans`.execute(db);
    await sql`drop function if exists van_key_suffixes_keep()`.execute(db);
  } else {
    for (const t of ['van_key_suffixes_insert', 'van_key_suffixes_update', 'van_key_suffixes_delete']) await sql.raw(`drop trigger if exists ${t}`).execute(db);
    await sql`drop table if exists van_key_positions`.execute(db);
  }
  await sql`drop table van_key_suffixes`.execute(db);
}
