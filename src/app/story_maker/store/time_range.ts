/** The editor's time span, also reachable at its older path. */
export { TimeRange } from './state/time_range';
