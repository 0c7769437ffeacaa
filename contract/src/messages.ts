/*
 * What each endpoint is sent and answers, field by field, as the service spells them. The service's
 * handlers are typed by these and its route schemas check the requests' fields; the app's sync stages
 * read the replies by them. A reply comes from the network, so the app still checks each value it uses.
 */
import type { EndpointKey } from './endpoints';
import type { SpeciesFields } from './species';

/** An id as the service sends it (a number), or as the app sends it back (what it was given). */
export type Id = number | string;
/** A catalogue record's status: "" means present (add or replace); any other value, or none, removed. */
export type Status = string;

export type GlossaryEntry = { glossary_id: Id; glossary_value?: string; glossary_data?: string; glossary_istatus: Status };
/** A form a picture may come in besides PNG; a client names those it shows, the service answers in one of them. */
export type PictureForm = 'avif' | 'webp';
export const PICTURE_FORMS: readonly PictureForm[] = ['avif', 'webp'];
/** Where a picture list says its pictures are to be had by GET: the base address, then this, then `<hash>.<form>`. */
export type PictureAddress = { PicturePath?: string };

/** `family_hash`, `family_forms`: the picture's content hash and its forms, smallest first (lists of a service that says where). */
export type FamilyEntry = {
  family_id: Id;
  family_name?: string;
  family_istatus: Status;
  family_hash?: string;
  family_forms?: PictureForm[];
};
/**
 * `Picture`: Base64 text on the wire; the service writes stored bytes, the app may read them as bytes.
 * `family_img_type`: the picture's media type, said to a client that named forms.
 */
export type FamilyImageEntry<Picture = string> = FamilyEntry & { family_img?: Picture[]; family_img_type?: string };
export type PlantEntry = { plantId: Id; plant_istatus: Status } & SpeciesFields;
export type ImageCountEntry = {
  image_id: Id;
  plantId?: Id;
  image_istatus: Status;
  image_size?: number;
  image_hash?: string;
  image_forms?: PictureForm[];
};
export type PlantImageEntry<Picture = string> = {
  image_id: Id;
  plantId?: Id;
  image_content?: Picture;
  image_type?: string;
  image_istatus: Status;
};

/** Each catalogue endpoint's list in its reply, the field of its entries that holds pictures, and the one naming their media type. */
export const REPLY_LISTS = {
  GETGLOSSARYDATA: { list: 'GlossaryData' },
  GETFAMILYDATA: { list: 'FamilyData' },
  GETFAMILYIMAGEDATA: { list: 'FamilyData', pictures: 'family_img', pictureType: 'family_img_type' },
  GETPLANTDATA: { list: 'PlantData' },
  GETPLANTIMAGECOUNTDATA: { list: 'ImagesDataCount' },
  GETPLANTIMAGEDATA: { list: 'PlantImagesData', pictures: 'image_content', pictureType: 'image_type' },
} as const;

export type CatalogueKey = keyof typeof REPLY_LISTS;

/** The entries of each catalogue reply's list. */
export type CatalogueEntries<Picture = string> = {
  GETGLOSSARYDATA: GlossaryEntry;
  GETFAMILYDATA: FamilyEntry;
  GETFAMILYIMAGEDATA: FamilyImageEntry<Picture>;
  GETPLANTDATA: PlantEntry;
  GETPLANTIMAGECOUNTDATA: ImageCountEntry;
  GETPLANTIMAGEDATA: PlantImageEntry<Picture>;
};

/**
 * The sync mark the changes are asked since ("" for everything); the image fetches name at most ten ids,
 * and may name the forms the client shows besides PNG (none: PNG, as ever).
 */
export type CatalogueRequest<K extends CatalogueKey> = K extends 'GETFAMILYIMAGEDATA' | 'GETPLANTIMAGEDATA'
  ? { date: string; Ids: Id[]; Formats?: PictureForm[] }
  : { date: string };

/** A catalogue reply's fields besides the envelope's: the mark to ask with next time, and the list. */
export type CatalogueReply<K extends CatalogueKey, Picture = string> = { LastSyncDate: string } & PictureAddress & {
    [L in (typeof REPLY_LISTS)[K]['list']]: CatalogueEntries<Picture>[K][];
  };

/** `UserID` and `Key`, which every privacy request after the token request carries. */
export type Credentials = { UserID: Id; Key: string };
/** A consent's answers and the feedback form's ratings, as the service accepts them. */
export const CONSENT_ANSWERS = ['Yes', 'No'] as const;
export const RATINGS = ['Awesome', 'Nice', 'Bad'] as const;
/** The longest suggestion a feedback may carry, in characters. */
export const SUGGESTION_MAX = 200;
type YesNo = (typeof CONSENT_ANSWERS)[number];
type Rating = (typeof RATINGS)[number];

export type PrivacyRequests = {
  GENERATETOKEN: { Fixed_key: string };
  GETPOLICYVERSION: Credentials;
  GETPRIVACYNOTICE: Credentials;
  SENDCONSENT: Credentials & { PolicyID: Id; policyVersion: string; Policy_consent: YesNo; Validdata_consent: YesNo };
  SENDFEEDBACK: Credentials & {
    PolicyID?: Id;
    Email?: string | null;
    Policy_consent: YesNo;
    Validdata_consent: YesNo;
    Img_quality: Rating;
    App_exp: Rating;
    Info_clarity: Rating;
    Suggestion?: string | null;
  };
};

export type PrivacyReplies = {
  GENERATETOKEN: { Token: { UserID: Id; Token: string }[] };
  GETPOLICYVERSION: { PrivacyData: { policyVersion: string; policyEffectiveDate: string; policyId: Id }[] };
  GETPRIVACYNOTICE: {
    PrivacyData: { policyContent: string; policyVersion: string; policyEffectiveDate: string; policyId: Id }[];
  };
  SENDCONSENT: { Response: { ConsentID: Id; message: string }[] };
  SENDFEEDBACK: { Response: { FeedbackID: Id; message: string }[] };
};

/** What each endpoint is sent. */
export type RequestOf<K extends EndpointKey> = K extends CatalogueKey
  ? CatalogueRequest<K>
  : K extends keyof PrivacyRequests
    ? PrivacyRequests[K]
    : never;

/** What each endpoint answers on success, besides `ErrorCode` "000". */
export type ReplyOf<K extends EndpointKey, Picture = string> = K extends CatalogueKey
  ? CatalogueReply<K, Picture>
  : K extends keyof PrivacyReplies
    ? PrivacyReplies[K]
    : never;
