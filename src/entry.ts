/*
 * Replaces the current address with the target computed from its query and hash.
 */
import { forwardTarget } from './orva/forward';

location.replace(forwardTarget(location.search, location.hash));
