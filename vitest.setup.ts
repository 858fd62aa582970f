// The app loads its CSV reader after start-up; the unit tests read directions files at once.
import { loadCsvReader } from './platform/csv';

await loadCsvReader();
