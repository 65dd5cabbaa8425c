// Two office locations, or two vehicle models, that read alike are one choice in a menu: names are compared
// by a key that ignores case, spaces and the ways Unicode may spell the same letter.
export function nameKey(...parts: string[]): string {
  return parts
    .map((part) => part.normalize('NFKC').toLocaleLowerCase('it-IT').replace(/\s+/gu, ''))
    .join('|');
}

export const locationKey = (name: string) => nameKey(name);
export const modelKey = (brand: string, description: string) => nameKey(brand, description);
