/** A part the service does not give is the empty text. */
export interface Placemark {
  street: string;
  subLocality: string;
  locality: string;
  postalCode: string;
  country: string;
}

export interface Geocoding {
  reverse(latitude: number, longitude: number): Promise<Placemark[]>;
}
