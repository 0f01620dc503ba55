import { loadLanguage } from './i18n';

// Unit tests switch languages synchronously, as the app does once a table has arrived: all three are
// loaded before each test file.
await Promise.all([loadLanguage('en'), loadLanguage('nl'), loadLanguage('de')]);
