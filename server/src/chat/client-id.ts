/**
 * The "clientId" of a payload that passed its schema (a UUID or none), kept in lower case so that one
 * id has one spelling in the unique index.
 */
export function normalClientId(value: string | null | undefined): string | null {
  return value ? value.toLowerCase() : null;
}
