/** The place label of the home header, from a position's address or a reverse-geocoded text. */

export interface Place {
  province: string;
  city: string;
}

const COMPONENT = /.*?(?:省|市|自治区|自治州|县|区)/gsu;

/** The address split left to right into its shortest runs ending in 省, 市, 自治区, 自治州, 县 or 区. */
export function addressComponents(address: string): string[] {
  return address.match(COMPONENT) ?? [];
}

/**
 * Three components: the first is the province, the second the city. Any other number (a city
 * directly under the national level, or more parts): both are the first. None: no place.
 */
export function placeFromAddress(address: string): Place | null {
  const parts = addressComponents(address);
  if (parts.length === 0) return null;
  if (parts.length === 3) return { province: parts[0]!, city: parts[1]! };
  return { province: parts[0]!, city: parts[0]! };
}
