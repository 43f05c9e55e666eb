// Settings supplied with the build. Release builds replace these values with the production
// service's public keys, the product's registered application identifier and the bootstrap
// record's name, resolver hosts, key and IV as the service's operator publishes them; the
// service holds the matching private keys. The values here are the local service's.
export interface BuildSettings {
  readonly appId: string;
  readonly apiBaseUrl: string;
  readonly primaryKeyId: string;
  readonly primaryPublicKeyPemBase64: string;
  readonly backupKeyId: string;
  readonly backupPublicKeyPemBase64: string;
  /** DNS name of the TXT record that holds the encrypted API origin. */
  readonly apiBootstrapRecordName: string;
  /** Host (with a port when not 443) of each DNS-over-HTTPS resolver, by resolver name. */
  readonly apiBootstrapResolverHosts: Readonly<Record<BootstrapResolverName, string>>;
  /** AES-128-CBC key and IV of the record: 16 printable ASCII characters each. */
  readonly apiBootstrapKey: string;
  readonly apiBootstrapIv: string;
}

export type BootstrapResolverName = 'tencent' | 'opendns' | 'alibaba' | 'google';

export const BUILD_SETTINGS: BuildSettings = Object.freeze({
  appId: 'com.zemta.desktop',
  apiBaseUrl: 'http://127.0.0.1:8080',
  primaryKeyId: 'primary',
  primaryPublicKeyPemBase64:
    'LS0tLS1CRUdJTiBQVUJMSUMgS0VZLS0tLS0KTUlJQklqQU5CZ2txaGtpRzl3MEJBUUVGQUFPQ0FROEFNSUlCQ2dLQ0FRRUFwTElNcVhzMUlzWVJtZjFQR3YwagpZTFlIaFBjOUhYYnU5KzZPRy9PM0VuWHJLTllLR1dsaExuek5pcEZjWWFKTlNMa1kxL0ZpUjdWanFVd2x6VHVJClVra3pQREZuRXliVVFyV2Z0TEpuOG9mTSsrVkVHY2NUa3JPdCsrSmkwL3d6S1AxUU9LQmdoWHBHMW9lWWNaNzIKelR2bmtncHJyLzZkelp5Nm1ySXQyR3puYTNmRC9pamRWUWZNU3pMZlpDM2s0dGM5bUNNQ1MxZkt3ak82eC9JSgo1eG5YUldZMG52MTUrOU9UT2NMa2lSRHd1dVJjeXhjTnpqT1lod0UrTVBwL3R4ZW4xQnZFS0Q5cjNIWDBoWHkrClRTU21VNEE3ZEhpa3Q1RUlIZFB0K00xL0ZJb2JRa1paaVZ2TjNCMjZaSmdWazNhMjY4VTdNaXdYY1hzODRKS0gKNFFJREFRQUIKLS0tLS1FTkQgUFVCTElDIEtFWS0tLS0tCg==',
  backupKeyId: 'backup',
  backupPublicKeyPemBase64:
    'LS0tLS1CRUdJTiBQVUJMSUMgS0VZLS0tLS0KTUlJQklqQU5CZ2txaGtpRzl3MEJBUUVGQUFPQ0FROEFNSUlCQ2dLQ0FRRUFwaXo4R3hFSG03V2F0WWhnV2twVQp2RWxBR0src1NIN01QMUc3TXNvbzZ1b1pQajFnVHlPSUZrdENSa2lxMzFtRlFsaFk1V0tjL1hwYTM3eWVMZTVrCjkxTXFRUDdOSVkrbEtQVEVRQlNhb2NMZmJqMytTSFEyRVBVNmFxVkc1aHdCalduM2RlWEtxTk8zKzFyR0FGNTMKNy9qKzBaQVZGdGRQaitQTzVlYzk5TmV1SUpZbXYxbDl2OERGcFdWdFUzdE1rZEk2M0tSNUtVcCsrMm85Ykt0KwpMUTZjUWRZTU1rN2FWbERjcU5CMVdvemtQME9odFZZTDNZNmwycmpGK1UyeEhDNlN1ZEFZT2tQQVdzVmN5Mmc5CnE1T1dpcFBDZXNtWG1iQ3ZUUlZJdkdDUWs2SXJXcWsxeVpEekwraUF1OFZVYVVBOFpVMGFGbTI1NkFoRGtPcloKNVFJREFRQUIKLS0tLS1FTkQgUFVCTElDIEtFWS0tLS0tCg==',
  apiBootstrapRecordName: '_zemta-api.bootstrap.example.com',
  // The local service's resolvers when it is started with its fixed DNS-over-HTTPS ports.
  apiBootstrapResolverHosts: Object.freeze({
    tencent: '127.0.0.1:8441',
    opendns: '127.0.0.1:8442',
    alibaba: '127.0.0.1:8443',
    google: '127.0.0.1:8444',
  }),
  apiBootstrapKey: 'zemta-dev-key-01',
  apiBootstrapIv: 'zemta-dev-iv-001',
});
