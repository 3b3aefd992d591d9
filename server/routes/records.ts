import { BoundedMap } from '../core/boundedMap';

/** How one member of a record is read off a database row. */
export type Columns<Row, F extends string> = {
  readonly [K in F]: (row: Row) => string | number | null;
};

export type ListWriter<Row> = (rows: readonly Row[]) => string;

const jsonValue = (value: string | number | null): string =>
  typeof value === 'number' ? String(value) : value === null ? 'null' : JSON.stringify(value);

function compile<Row, F extends string>(
  columns: Columns<Row, F>,
  fields: readonly F[],
): ListWriter<Row> {
  const names = fields.map((field, i) => `${i === 0 ? '' : ','}${JSON.stringify(field)}:`);
  const readers = fields.map((field) => columns[field]);
  return (rows) => {
    let out = '{"data":[';
    for (let r = 0; r < rows.length; r += 1) {
      out += r === 0 ? '{' : ',{';
      for (let i = 0; i < readers.length; i += 1) out += names[i] + jsonValue(readers[i](rows[r]));
      out += '}';
    }
    return `${out}]}`;
  };
}

/**
 * Writes `{ data: [records] }` as the JSON text JSON.stringify would give, with the members
 * asked for in their order, straight from the rows: no record objects are built. Histories are
 * the most expensive answers the app asks for, 500 records at a time.
 */
export function listWriters<Row, F extends string>(columns: Columns<Row, F>) {
  // Only known names reach here, so there are few lists; the bound is for safety.
  const writers = new BoundedMap<string, ListWriter<Row>>(64, 'skipNew');
  return (fields: readonly F[]): ListWriter<Row> => {
    const key = fields.join(',');
    let writer = writers.get(key);
    if (!writer) {
      writer = compile(columns, fields);
      writers.set(key, writer);
    }
    return writer;
  };
}
