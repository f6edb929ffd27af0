import type { AxiosInstance } from 'axios';
import { newPingDio } from '../base/http/base_dio';
import { isSecureOrLoopback } from '../base/http/http_transport_adapter';
import { normalizeBaseUrl } from '../base/http/base_url';
import type { AppSettingsPort } from '../platform/app_settings_port';
import type { HttpTransportPort } from '../platform/http_transport_port';
import type { NativeCrypto } from '../security/native_crypto';
import type { LogWriter } from '../utils/app_logger';
import { parseJson } from '../utils/lossless_json';

/** Where the edition's enciphered domain lists are downloaded from. */
export async function domainListLocations(settings: AppSettingsPort): Promise<string[]> {
  return (await settings.get()).domainListUrls ?? [];
}

/** A ping client that takes bodies as bytes and answers 200 and 400 to 500 without failing. */
export function newDomainListClient(http: () => HttpTransportPort): AxiosInstance {
  const client = newPingDio(http);
  client.defaults.responseType = 'arraybuffer';
  client.defaults.validateStatus = (status) => status === 200 || (status >= 400 && status <= 500);
  return client;
}

/** A list {"domain": [...]} deciphered by `crypto`: its entries as texts; a missing or null `domain` is empty. */
export async function readDomainList(crypto: NativeCrypto, bytes: Uint8Array): Promise<string[]> {
  const json = parseJson(await crypto.decryptHostData(bytes));
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new SyntaxError('the domain list is not a JSON object');
  const domain = (json as { domain?: unknown }).domain;
  if (domain === undefined || domain === null) return [];
  if (!Array.isArray(domain)) throw new SyntaxError('"domain" of the domain list is not a list');
  return domain.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
}

/**
 * Normalised, without empty entries and later duplicates. Only https domains (or http to this
 * machine) are kept, so an altered list cannot send the session anywhere in the clear.
 */
export function acceptedDomains(domains: readonly string[], log: Pick<LogWriter, 'w'>): string[] {
  const accepted = new Set<string>();
  for (const domain of domains.map(normalizeBaseUrl)) {
    if (domain === '' || accepted.has(domain)) continue;
    if (isSecureOrLoopback(domain)) accepted.add(domain);
    else log.w(`域名不是 https 地址，已忽略: ${domain}`);
  }
  return [...accepted];
}
