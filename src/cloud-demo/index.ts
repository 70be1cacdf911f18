export { CLOUD_DEMO_TEXTS, CloudCardPhoto, CloudDemoApp, type CloudDemoAppProps } from './CloudDemoApp';
export { CloudModal, type CloudModalProps } from './CloudModal';
export { CloudCardForm, type CloudCardFormProps } from './CloudCardForm';
export { CloudSignIn, SIGN_IN_TEXTS, redirectAddress, type SignInMode } from './CloudSignIn';
export { cloudDemoClient } from './client';
export {
  CARDS_TABLE,
  CLOUD_STORE_MESSAGES,
  PHOTO_BUCKET,
  SIGNED_URL_SECONDS,
  cardDetails,
  cardFromRow,
  cloudStore,
  type CloudCard,
  type CloudCardInput,
  type CloudStore,
} from './store';
export { TRANSFER_TEXTS, exportAccountCollection, importIntoAccount, photoFile } from './transfer';
