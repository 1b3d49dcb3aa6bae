/** The empty-list placeholder as a screen of its own. */
export default function noDataScreen() {
  return { state: {} };
}
