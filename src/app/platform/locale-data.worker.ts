// Started by warmUpLocaleData: loads the locale data on this thread, then ends.
import { loadLocaleData } from './locale-data';

loadLocaleData();
self.close();
