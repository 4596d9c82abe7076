/** The history's colours, for the development page; the rules live with the history drawing. */
export { fadedColours, fadeStep, HEAT_GRADIENT } from './history/history-rules';
