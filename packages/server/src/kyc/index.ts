// Identity verification data: Aadhaar numbers sealed at rest and masked in replies, identity
// photos checked by their bytes and tied to their owner. The operator's tools use these too.
export {
  HASH_COLUMN,
  createAadhaarVault,
  isSealed,
  maskNumber,
  type AadhaarVault,
} from './vault.ts';
export {
  AadhaarTaken,
  aadhaarHolders,
  migrateClearAadhaar,
  storeAadhaar,
  type MigrationReport,
} from './records.ts';
export {
  IMAGE_MIME,
  isPhotoOf,
  photoName,
  photoType,
  sniffImage,
  type ImageType,
} from './photos.ts';
