// Development builds on Electron trust the local service's test authority for the host's
// requests through the default session: a certificate issued by it for the host asked for
// passes; every other certificate keeps Chromium's own verdict.
import { isIssuedByDevelopmentAuthority } from '../../config/development-tls';

/** The part of Electron's session used here. */
export interface CertificateVerifyTarget {
  setCertificateVerifyProc(
    proc: (
      request: { hostname: string; certificate: { data: string } },
      callback: (verificationResult: number) => void,
    ) => void,
  ): void;
}

/** Electron's verdicts: 0 trusts the certificate, -3 keeps Chromium's own result. */
const TRUSTED = 0;
const CHROMIUM_VERDICT = -3;

export function installDevelopmentTrust(
  target: CertificateVerifyTarget,
  authorityPems: readonly string[],
): boolean {
  if (authorityPems.length === 0) return false;
  target.setCertificateVerifyProc((request, callback) => {
    const issued = isIssuedByDevelopmentAuthority(request.certificate.data, request.hostname, authorityPems);
    callback(issued ? TRUSTED : CHROMIUM_VERDICT);
  });
  return true;
}
