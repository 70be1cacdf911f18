export { BackupsPanel, LegacyLinkLine, PrivacyLine, TransferRow, platformSaveDeps } from './BackupsPanel';
export { cloudDemoLink, legacyLink, privacyLink } from './links';
export { EmailField, PasswordField, StatusLines, TOO_MANY_ATTEMPTS, accountMessage, accountUser, deleteServerAccount, signInEntries, type AccountUser } from './account';
export { CLOUD_TEXTS, loadCloudBackup } from './CloudSlot';
export type { CloudBackupProps } from './CloudBackup';
export type { BackupActions, BackupsPanelProps } from './types';
export {
  BACKUP_TEXTS,
  MAX_IMPORT_BYTES,
  SHARE_TITLE,
  backupText,
  exportBackup,
  importBackupFile,
  readBackupDocument,
  saveBackupFile,
  wipeDevice,
  type BackupSource,
  type ExportDeps,
  type ImportDeps,
  type SaveFileDeps,
  type WipeDeps,
} from './actions';
