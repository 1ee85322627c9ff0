/** The bill reader under the name the app's layout gives it. */
export * from '../services/reading/bill_reader';
