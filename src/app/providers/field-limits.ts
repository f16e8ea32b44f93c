/**
 * The longest text each input takes: what the backend accepts for it (one
 * list, read by both), so that longer input can be neither typed nor pasted
 * (a request over the backend's body limit would come back as an error
 * status, read as "Timeout").
 */
export { FieldLimits } from '../../data/field-limits';
