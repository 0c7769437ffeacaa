/*
 * The service's endpoints, key → path: the one table the app's client, the catalogue service, its
 * tests, the soak and the benchmarks all read.
 */
export const SERVICE_PATHS = {
  GETGLOSSARYDATA: '/api/glossary/getglossarylist',
  GETFAMILYDATA: '/api/family/getfamilytype',
  GETFAMILYIMAGEDATA: '/api/familyimages/getfamilyimages',
  GETPLANTDATA: '/api/plant/getplantdetails',
  GETPLANTIMAGECOUNTDATA: '/api/imgcount/GetImagesCount',
  GETPLANTIMAGEDATA: '/api/plantimages/getplantimages',
  GETPRIVACYNOTICE: '/api/PrivacyPolicy/PolicyDetails',
  GENERATETOKEN: '/api/PrivacyPolicy/GenerateToken',
  GETPOLICYVERSION: '/api/PrivacyPolicy/PolicyVersion',
  SENDFEEDBACK: '/api/PrivacyPolicy/SubmitFeedback',
  SENDCONSENT: '/api/PrivacyPolicy/CaptureConsent',
} as const;

export type EndpointKey = keyof typeof SERVICE_PATHS;

/** The endpoints a sync reads the catalogue from; the others are the privacy calls. */
export const CATALOGUE_ENDPOINTS: readonly EndpointKey[] = [
  'GETGLOSSARYDATA',
  'GETFAMILYDATA',
  'GETFAMILYIMAGEDATA',
  'GETPLANTDATA',
  'GETPLANTIMAGECOUNTDATA',
  'GETPLANTIMAGEDATA',
];

export const isCatalogueEndpoint = (key: EndpointKey): boolean => CATALOGUE_ENDPOINTS.includes(key);

/** The endpoints whose requests store something: sent with an Idempotency-Key, whose first outcome the service keeps. */
export const STORING_ENDPOINTS: readonly EndpointKey[] = ['GENERATETOKEN', 'SENDCONSENT', 'SENDFEEDBACK'];
