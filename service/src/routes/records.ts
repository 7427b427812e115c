// JSON schemas of the records the app sends: gathered spectra, parameters, measuring tasks.
import { LOCAL_TIME_PATTERN } from '../time';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const reflectance = { type: ['number', 'string', 'null'], maxLength: 32 } as const;

export const collectionRecordSchema = {
  type: 'object',
  required: ['dnData', 'reflectivity'],
  properties: {
    dnValue: text(20_000),
    dnData: { type: 'array', maxItems: 4096, items: { type: 'integer' } },
    reflectivity: { type: 'array', maxItems: 4096, items: reflectance },
    darkCurrent: text(100_000),
    darkAverage: { type: ['string', 'number'], maxLength: 64 },
  },
} as const;

export const paramRecordSchema = {
  type: 'object',
  properties: {
    paramname: text(64),
    paramkey: text(64),
    paramvalue: { type: ['string', 'number', 'null'], maxLength: 64 },
    unit: { type: ['string', 'null'], maxLength: 32 },
    paramDown: { type: ['string', 'number', 'null'], maxLength: 32 },
    paramUp: { type: ['string', 'number', 'null'], maxLength: 32 },
    reserved: { type: ['string', 'number', 'null'], maxLength: 8 },
  },
} as const;

export const wavelengthsSchema = { type: 'array', maxItems: 4096, items: { type: ['string', 'number'], maxLength: 16 } } as const;

export const DATA_ID_PATTERN = '^(?!(info|preserve)$)[A-Za-z0-9_.-]{1,100}$';

export const scanTaskSchema = {
  type: 'object',
  required: ['dataId', 'portablePointId', 'saveTime', 'appCollectionList', 'centerWaveLength'],
  properties: {
    snid: text(64),
    username: { type: ['string', 'number'], maxLength: 32 },
    dataId: { type: 'string', pattern: DATA_ID_PATTERN },
    portablePointId: { type: ['integer', 'string'], maxLength: 20 },
    remark: { type: ['string', 'null'], maxLength: 2000 },
    longitude: { type: ['string', 'number', 'null'], maxLength: 32 },
    latitude: { type: ['string', 'number', 'null'], maxLength: 32 },
    visible_light_integral: { type: ['number', 'string'], maxLength: 16 },
    fill_lamp_voltage: { type: ['number', 'null'] },
    power_supply_bias: { type: ['number', 'null'] },
    acquisition_density: { type: ['string', 'number'], maxLength: 8 },
    gatherLocal: { type: ['string', 'null'], maxLength: 500 },
    gatherTime: { type: ['string', 'null'], maxLength: 32 },
    darkType: { type: ['string', 'null'], maxLength: 16 },
    whiteboardData: { type: ['array', 'null'], maxItems: 4096, items: { type: ['number', 'null'] } },
    centerWaveLength: wavelengthsSchema,
    saveTime: { type: 'string', pattern: LOCAL_TIME_PATTERN },
    appCollectionList: { type: 'array', maxItems: 200, items: collectionRecordSchema },
    appReflectivityList: { type: 'array', maxItems: 100, items: paramRecordSchema },
    imgSrc: { type: ['string', 'null'] },
    appType: { type: 'integer', default: 0 },
  },
} as const;
