/** The digest of the certificate that signs the offered package; the desktop host reports it by default. */
export const SIMULATOR_SIGNING_CERTIFICATE_SHA256 =
  '6a5819df73ad17c995181e037eb58554e23af7d670a09c7fc6a158eca4d1d27e';
/** The SDK levels the signed package is offered for. */
export const SIMULATOR_MIN_SDK = 24;
export const SIMULATOR_MAX_SDK = 36;
