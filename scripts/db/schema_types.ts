// Writes server/src/store/schema.ts, the table types of the query builder, from the tables the
// migrations make. Run after adding a migration: npx tsx scripts/db/schema_types.ts
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrateSqlite } from '../../server/src/store/migrations.ts';

const OUT = path.resolve(import.meta.dirname, '../../server/src/store/schema.ts');

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const db = new Database(':memory:');
migrateSqlite(db);
const tables = (
  db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[]
).filter((t) => t.name !== 'schema_migrations');

const pascal = (s: string) => s.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase());
const tsType = (t: string) => {
  const u = t.toUpperCase();
  if (u.includes('INT') || u.includes('REAL') || u.includes('NUM')) return 'number';
  if (u.includes('BLOB')) return 'Buffer';
  return 'string';
};

let out =
  '// Made by scripts/db/schema_types.ts from the migrations; do not edit by hand.\n' +
  "import type { Generated } from 'kysely';\n\n";
for (const t of tables) {
  const cols = db.prepare(`SELECT * FROM pragma_table_info(?)`).all(t.name) as Column[];
  const autoId = /AUTOINCREMENT/i.test(t.sql);
  out += `export interface ${pascal(t.name)}Table {\n`;
  for (const c of cols) {
    let ty = tsType(c.type);
    const nullable = c.notnull === 0 && c.pk === 0;
    if (nullable) ty += ' | null';
    const generated = c.dflt_value !== null || (c.pk === 1 && autoId);
    out += `  ${c.name}: ${generated ? `Generated<${ty}>` : ty};\n`;
  }
  out += '}\n\n';
}
out += 'export interface Schema {\n';
for (const t of tables) out += `  ${t.name}: ${pascal(t.name)}Table;\n`;
out += '}\n';
fs.writeFileSync(OUT, out);
console.log(`wrote ${path.relative(process.cwd(), OUT)}: ${tables.length} tables`);
