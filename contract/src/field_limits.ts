// The longest text each record field takes: the API's schemas and the console's forms read the same numbers.
export const FIELD_LIMITS = {
  tax_code: 32,
  first_name: 100,
  last_name: 100,
  email: 320,
  phone: 30,
  address: 200,
  cap: 10,
  city: 100,
  country: 100,
  driver_code: 30,
  name: 100,
  brand: 100,
  description: 100,
  car_plate: 20,
  display_name: 100,
  /** An operator's e-mail: the longest address mail servers pass on. */
  username: 254,
  password: 1024,
  message_title: 100,
  message_body: 1000,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;
