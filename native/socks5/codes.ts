/** The numbers both ends of a SOCKS5 exchange agree on (RFC 1928, RFC 1929). */
export const socksVersion = 0x05;
/** The version byte of the user/password sub-negotiation, which is not the SOCKS version. */
export const passwordAuthVersion = 0x01;

export const socksMethod = { none: 0x00, password: 0x02, unacceptable: 0xff } as const;

export const socksCommand = { connect: 0x01, bind: 0x02, udpAssociate: 0x03 } as const;

export const socksAddressType = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

export const socksReply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/** Any status but zero is a refusal; servers send 0x01. */
export const socksAuthStatus = { accepted: 0x00, rejected: 0x01 } as const;
