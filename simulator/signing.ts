/** The digest of the certificate that signs the offered package; the desktop host reports it by default. */
export const simulatorSigningCertificateSha256 =
  '6a5819df73ad17c995181e037eb58554e23af7d670a09c7fc6a158eca4d1d27e';
/** The SDK levels the signed package is offered for. */
export const simulatorMinSdk = 24;
export const simulatorMaxSdk = 36;
