import { InvalidVesselIdError } from '../models/errors/invalid-vessel-id.error';

/**
 * CouchDB's rule for database names but for "/", which the local server strips from names (so
 * that the vessel "a/b" would have the databases of "ab"), and CouchDB's longest allowed name.
 */
const DATABASE_NAME = /^[a-z][a-z0-9_$()+-]*$/;
const MAX_DATABASE_NAME_LENGTH = 238;

/**
 * The `vessel_id` of a server user document when it can name the vessel's databases
 * (`vessel_<id>_<name>` for every given base name, a name as above); otherwise
 * `InvalidVesselIdError`. The id itself may start with a digit.
 */
export function checkVesselId(value: unknown, baseNames: readonly string[]): string {
  if (typeof value !== 'string' || value === '') throw new InvalidVesselIdError();
  for (const name of [`vessel_${value}_`, ...baseNames.map((baseName) => `vessel_${value}_${baseName}`)]) {
    if (name.length > MAX_DATABASE_NAME_LENGTH || !DATABASE_NAME.test(name)) throw new InvalidVesselIdError();
  }
  return value;
}
