/**
 * The ports of the local profile, on 127.0.0.1: the built client is compiled to reach the simulator on
 * these, and the simulator, the desktop host and the scripts listen on them. Kept apart from config.ts
 * so that code running under plain tsx can import them without Vite's build-time values.
 */
export const localSimulatorPort = 47443;
/** The simulator's STUN responder, on UDP. */
export const localStunPort = 47478;
/** The desktop host: serves the client and answers its bridge. */
export const localHostPort = 47480;
/** The relay's fixed port for `npm start`, so that a browser's proxy setting survives restarts. */
export const localRelayPort = 47481;
