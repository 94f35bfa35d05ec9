export { percentEncode } from './percent_encoding';
