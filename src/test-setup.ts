// jsdom has no IndexedDB; the key-value store's engine needs one.
import 'fake-indexeddb/auto';
import { registerIcons } from './shared/ionic';
import './shared/later-icons';

registerIcons();
