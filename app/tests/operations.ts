/** The operation table by family and name, for scripting answers and reading what was sent. */
import { catalogue, type Operation } from '../src/api/catalogue';

const byKey = new Map(catalogue.map((o) => [`${o.family}.${o.name}`, o]));

/** One operation of the table; a family or name the table does not have fails the test at once. */
export function op(family: string, name: string): Operation {
  const found = byKey.get(`${family}.${name}`);
  if (!found) throw new Error(`no operation ${family}.${name} in the table`);
  return found;
}
