// IndexedDB for the web store adapters when they run under Node.
import 'fake-indexeddb/auto';
