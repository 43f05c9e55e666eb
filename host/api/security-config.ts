// The security settings the transport reads. The desktop configuration loader produces
// a deeply frozen object of this shape; the transport only reads it.

export type SecurityMode = 'off' | 'required';
export type KeySlotName = 'primary' | 'backup';

export interface KeySlotConfig {
  readonly keyId: string;
  /** SubjectPublicKeyInfo PEM text, or empty when the slot has no key. */
  readonly publicKey: string;
}

export interface TransportSecurityConfig {
  /** "off" or "required"; anything else fails every secured call. */
  readonly mode: SecurityMode | string;
  readonly appId: string;
  readonly appVersion: string;
  readonly protocol: string;
  readonly activeKeySlot: KeySlotName;
  readonly primary: KeySlotConfig;
  readonly backup: KeySlotConfig;
  readonly handshakePath: string;
  readonly handshakeTimeoutMs: number;
  readonly expiryLeewayMs: number;
}

export interface TransportApiConfig {
  readonly baseUrl: string;
  readonly security: TransportSecurityConfig;
}
