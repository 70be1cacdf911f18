export { BackupsPanel, cloudDemoLink, legacyLink, privacyLink } from './BackupsPanel';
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
  saveBackupFile,
  wipeDevice,
  type BackupSource,
  type ExportDeps,
  type ImportDeps,
  type SaveFileDeps,
  type WipeDeps,
} from './actions';
