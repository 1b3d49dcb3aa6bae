/** Who does something in the warning chain, as the audit records it. */
import type { Role } from '@korvessa/wire/console-roles';

export interface Actor {
  id: string | null;
  name: string;
  role: Role | null;
  /** Where from: the client's address, 本机 for the command line. */
  address: string;
}
