// JSON schemas of the catalogue's answers and shared query fields; answers are serialised through them.

const num = { type: 'number' } as const;
const text = { type: 'string' } as const;

/** An event record. */
export const quakeSchema = {
  type: 'object',
  required: ['Id', 'Mag', 'Lat', 'Lon', 'DepthKm', 'Place', 'Source', 'Quality', 'TimeUtc'],
  properties: { Id: text, Mag: num, Lat: num, Lon: num, DepthKm: num, Place: text, Source: text, Quality: text, TimeUtc: text },
} as const;

/** A region record. */
export const regionSchema = {
  type: 'object',
  required: ['Id', 'Name', 'Lat', 'Lon', 'Lat0', 'Lat1', 'Lon0', 'Lon1'],
  properties: { Id: text, Name: text, Lat: num, Lon: num, Lat0: num, Lat1: num, Lon0: num, Lon1: num },
} as const;

/** An analysis result; `region` only for a region analysis. */
export const analysisSchema = {
  type: 'object',
  required: ['maxMag', 'ratePerHour', 'lastPulseGapHours', 'depthP25', 'depthP75', 'comments', 'count'],
  properties: {
    maxMag: num,
    ratePerHour: num,
    lastPulseGapHours: { type: ['number', 'null'] },
    depthP25: num,
    depthP75: num,
    comments: { type: 'array', items: text },
    count: { type: 'integer' },
    region: regionSchema,
  },
} as const;

/** Query fields shared by the catalogue's routes, with their bounds. */
export const queryFields = {
  hours: { type: 'number', minimum: 1, maximum: 720 },
  minMag: { type: 'number', minimum: -1, maximum: 10 },
  region: { type: 'string', maxLength: 40 },
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lon: { type: 'number', minimum: -180, maximum: 180 },
  radiusKm: { type: 'number', minimum: 1, maximum: 1000 },
  time: { type: 'string', maxLength: 40 },
} as const;
