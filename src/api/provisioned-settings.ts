// Settings provisioned with the build for the start-up base choice: where the geo-IP answer and
// the remote configuration live (in the key-value store), and the private key the configuration
// is encrypted for (in the protected credential store, never in source).
import { z } from '../platform/zod';
import { getPlatform } from '../platform/platform';

/** Key-value store entry: {"geoIpUrl": text, "remoteConfigUrl": text}. */
export const PROVISIONED_SETTINGS_KEY = 'provisioned_settings';
/** Credential-store entry: the PKCS#1 PEM of the remote configuration's private key. */
export const REMOTE_CONFIG_KEY_NAME = 'remote_config_private_key';

export interface ProvisionedSettings {
  geoIpUrl: string | null;
  remoteConfigUrl: string | null;
}

const settingsSchema = z.object({
  geoIpUrl: z.string().min(1).optional(),
  remoteConfigUrl: z.string().min(1).optional(),
});

/** The addresses as provisioned; an absent or malformed entry gives none of them. */
export async function readProvisionedSettings(): Promise<ProvisionedSettings> {
  const parsed = settingsSchema.safeParse(await getPlatform().preferences.get(PROVISIONED_SETTINGS_KEY));
  const value = parsed.success ? parsed.data : {};
  return { geoIpUrl: value.geoIpUrl ?? null, remoteConfigUrl: value.remoteConfigUrl ?? null };
}

export async function readRemoteConfigPrivateKey(): Promise<string | null> {
  return getPlatform().secure.read(REMOTE_CONFIG_KEY_NAME);
}

/** What a host or a build step calls to provision the settings. */
export async function provisionSettings(settings: {
  geoIpUrl?: string;
  remoteConfigUrl?: string;
  remoteConfigPrivateKeyPem?: string;
}): Promise<void> {
  const platform = getPlatform();
  const entry: Record<string, string> = {};
  if (settings.geoIpUrl) entry.geoIpUrl = settings.geoIpUrl;
  if (settings.remoteConfigUrl) entry.remoteConfigUrl = settings.remoteConfigUrl;
  await platform.preferences.set(PROVISIONED_SETTINGS_KEY, entry);
  if (settings.remoteConfigPrivateKeyPem) {
    await platform.secure.write(REMOTE_CONFIG_KEY_NAME, settings.remoteConfigPrivateKeyPem);
  }
}
