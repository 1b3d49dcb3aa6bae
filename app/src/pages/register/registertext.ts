/** The user service agreement, held in the app as one text. */
import { AGREEMENT } from './agreement';

export default function registertext() {
  return { text: AGREEMENT };
}

export type Registertext = ReturnType<typeof registertext>;
