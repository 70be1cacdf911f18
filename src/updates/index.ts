export { STATIC_UPDATE_LINES, UpdatePanel, liveManagerPresent, updateAvailability, type UpdateAvailability } from './UpdatePanel';
