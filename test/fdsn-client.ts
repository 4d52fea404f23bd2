// An FDSN client made by others, bundled for a page of another origin: the service must work with it unchanged.
export { fdsnevent, luxon } from 'seisplotjs';
