// Runs before the start chunk has arrived: reads the stored state and asks for the first screen's code.
import { browserStores } from './platform/kv/browser';
import { firstScreenOf } from './orva/firstScreen';
import { hintFirstScreen } from './platform/pages/firstScreenHints';

hintFirstScreen(firstScreenOf(browserStores()));
