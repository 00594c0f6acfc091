export const CLIENT_ID_PREFIX = 'zevo_tunda_clientid_';

/** Key-value store key of the broker session of the signed-in tug. */
export const CLIENT_ID_KEY = 'mqttClientId';

/** The broker session kept for a tug: whose it is and under which client id. */
export interface StoredClientId {
  username: string;
  clientId: string;
}

const ID = new RegExp(`^${CLIENT_ID_PREFIX}(0|[1-9]\\d{0,14})$`);

/**
 * A new client id: the prefix and a uniform integer in [0, 2^48), from the crypto source. Two
 * tugs sharing an id would throw each other off the broker at every connection.
 */
export function newClientId(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const [high, low] = random.getRandomValues(new Uint32Array(2));
  return CLIENT_ID_PREFIX + String((high & 0xffff) * 2 ** 32 + low);
}

/** A stored record is outside input: only a well-formed one is taken. */
export function readStoredClientId(value: unknown): StoredClientId | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { username, clientId } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof clientId !== 'string' || !ID.test(clientId)) {
    return undefined;
  }
  return { username, clientId };
}
