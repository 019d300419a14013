// Display filters, available to every page's template.

/** Nothing stays nothing; a list gives a reversed copy; anything else its text, reversed. */
export function reverseAnything<T>(value: readonly T[]): T[];
export function reverseAnything(value: null | undefined): undefined;
export function reverseAnything(value: unknown): string | undefined;
export function reverseAnything(value: unknown): unknown[] | string | undefined {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) return [...value].reverse();
  return Array.from(String(value)).reverse().join("");
}

export const filters = { reverseAnything };

declare module "vue" {
  interface ComponentCustomProperties {
    reverseAnything: typeof reverseAnything;
  }
}
