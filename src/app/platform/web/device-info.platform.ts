import { Injectable } from '@angular/core';

import { environment } from '../../../environments/environment';
import { DeviceInfoPlatform } from '../device-info.platform';

/** The platform layer's own key; the settings store never sees it. */
export const DEVICE_ID_KEY = 'vantiro-device-id';

interface UserAgentData {
  platform?: string;
}

export interface OperatingSystem {
  name: string;
  version: string;
}

/**
 * Device facts in a browser. The id is made once per installation (browser profile) and
 * kept in localStorage, so it stays the same across restarts. Platform name and version are
 * the browser's real operating system, whatever the platform setting pretends.
 */
@Injectable()
export class WebDeviceInfo extends DeviceInfoPlatform {
  private readonly os = parseOperatingSystem(
    globalThis.navigator?.userAgent ?? '',
    (globalThis.navigator as { userAgentData?: UserAgentData } | undefined)?.userAgentData
      ?.platform,
  );
  private sessionId: string | undefined;

  override async getDeviceId(): Promise<string> {
    const storage = localStorageOrNull();
    const stored = storage?.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = this.sessionId ?? newId();
    try {
      storage?.setItem(DEVICE_ID_KEY, id);
    } catch {
      // Storage full or refused (private mode): the id then lasts for this session only.
    }
    this.sessionId = id;
    return id;
  }

  override getPlatformName(): string {
    return this.os.name;
  }

  override getOsVersion(): string {
    return this.os.version;
  }

  override async getVersionCode(): Promise<string> {
    return environment.buildNumber;
  }

  override async getVersionNumber(): Promise<string> {
    return environment.versionName;
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function newId(): string {
  const cryptoApi = globalThis.crypto;
  // randomUUID exists only in secure contexts; a page served over plain http lacks it.
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  const bytes = new Uint8Array(16);
  cryptoApi.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const VERSIONED: readonly { pattern: RegExp; name: string }[] = [
  { pattern: /Android[ /]?([\d.]+)?/, name: 'Android' },
  { pattern: /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/, name: 'iOS' },
  { pattern: /Windows NT ([\d.]+)/, name: 'Windows' },
  { pattern: /CrOS \S+ ([\d.]+)/, name: 'Chrome OS' },
  { pattern: /Mac OS X ([\d_.]+)/, name: 'macOS' },
];

/**
 * The operating system named by a user agent. `hintedName` is navigator.userAgentData's
 * platform where the browser has it; its version needs an asynchronous query, so the
 * version comes from the user agent text (empty where that carries none, as on Linux).
 */
export function parseOperatingSystem(userAgent: string, hintedName?: string): OperatingSystem {
  for (const { pattern, name } of VERSIONED) {
    const match = pattern.exec(userAgent);
    if (match) return { name: hintedName || name, version: (match[1] ?? '').replace(/_/g, '.') };
  }
  if (/Linux|X11/.test(userAgent)) return { name: hintedName || 'Linux', version: '' };
  return { name: hintedName || 'Unknown', version: '' };
}
