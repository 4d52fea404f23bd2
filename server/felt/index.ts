// Felt reports: what members felt and where, the felt map of an event, and shaking felt before it is listed.
export { FeltService } from './service.ts';
