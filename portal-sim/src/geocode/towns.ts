/** Built-in places for the stand-in geocoder. `kind` is the component type that names the town. */
export interface Town {
  name: string;
  lat: number;
  lng: number;
  /** Radius in km within which a point belongs to the town. */
  km: number;
  kind: 'locality' | 'postal_town';
  /**
   * A string, because British codes mix letters, digits and a space ('OX1 1AA'). A town holds one
   * code, whatever point inside its radius is asked for.
   */
  zip: string;
  region: string;
  country: string;
  countryCode: string;
  /**
   * The towns of one country share one array, since the spread in `townsOf` copies the reference.
   * Sorting or changing it through one town changes it for the others too.
   */
  streets: string[];
}

const CH_STREETS = ['Bahnhofstrasse', 'Hauptgasse', 'Gartenweg', 'Dorfstrasse', 'Kirchweg', 'Schulhausstrasse'];
const DE_STREETS = ['Hauptstraße', 'Bahnhofstraße', 'Schillerstraße', 'Gartenstraße', 'Lindenweg'];
const GB_STREETS = ['High Street', 'Church Lane', 'Station Road', 'Mill Lane', 'Victoria Road'];

type Country = Pick<Town, 'kind' | 'country' | 'countryCode' | 'streets'>;

/** Makes the towns of one country. */
function townsOf(land: Country) {
  // Keeps `land` in a closure, so an entry lists just what differs from town to town. `ch('Bern',
  // 46.948, 7.4474, 6, '3011', 'Bern')` gives a 6 km town with the Swiss `kind`, country, code and
  // streets added. Latitude comes before longitude; both are plain numbers, so the compiler
  // accepts them swapped.
  return (name: string, lat: number, lng: number, km: number, zip: string, region: string): Town => ({
    name,
    lat,
    lng,
    km,
    zip,
    region,
    ...land,
  });
}

const ch = townsOf({ kind: 'locality', country: 'Switzerland', countryCode: 'CH', streets: CH_STREETS });
const de = townsOf({ kind: 'locality', country: 'Germany', countryCode: 'DE', streets: DE_STREETS });
// British addresses name the town as a postal town.
const gb = townsOf({ kind: 'postal_town', country: 'United Kingdom', countryCode: 'GB', streets: GB_STREETS });

/**
 * Keep the radii of neighbours apart when adding a town: Solothurn and Grenchen lie about 10 km
 * from each other and their radii total 6.5 km, so no point belongs to both.
 */
export const TOWNS: Town[] = [
  ch('Solothurn', 47.2088, 7.5323, 3.5, '4500', 'Solothurn'),
  ch('Grenchen', 47.1921, 7.3959, 3, '2540', 'Solothurn'),
  ch('Biel/Bienne', 47.1368, 7.2468, 4, '2502', 'Bern'),
  ch('Bern', 46.948, 7.4474, 6, '3011', 'Bern'),
  ch('Olten', 47.3499, 7.9033, 3, '4600', 'Solothurn'),
  ch('Basel', 47.5596, 7.5886, 6, '4051', 'Basel-Stadt'),
  ch('Zürich', 47.3769, 8.5417, 8, '8001', 'Zürich'),
  ch('Luzern', 47.0502, 8.3093, 5, '6003', 'Luzern'),
  ch('Lausanne', 46.5197, 6.6323, 5, '1003', 'Vaud'),
  ch('Genève', 46.2044, 6.1432, 6, '1201', 'Genève'),
  de('Freiburg im Breisgau', 47.999, 7.842, 7, '79098', 'Baden-Württemberg'),
  de('München', 48.1351, 11.582, 12, '80331', 'Bayern'),
  de('Berlin', 52.52, 13.405, 18, '10117', 'Berlin'),
  de('Hamburg', 53.5511, 9.9937, 14, '20095', 'Hamburg'),
  de('Köln', 50.9375, 6.9603, 10, '50667', 'Nordrhein-Westfalen'),
  gb('Oxford', 51.752, -1.2577, 5, 'OX1 1AA', 'England'),
  gb('Cambridge', 52.2053, 0.1218, 5, 'CB2 1TN', 'England'),
  gb('Bath', 51.3811, -2.359, 4, 'BA1 1AA', 'England'),
  gb('York', 53.96, -1.0873, 5, 'YO1 7HH', 'England'),
  gb('Edinburgh', 55.9533, -3.1883, 8, 'EH1 1YZ', 'Scotland'),
  gb('London', 51.5072, -0.1276, 20, 'WC2N 5DU', 'England'),
];

/** Land around the towns (rough boxes): a point inside but far from any town gets an address without a town. */
export const REGIONS: {
  country: string;
  countryCode: string;
  region: string;
  /**
   * Edges in degrees, with `s` below `n` and `w` below `e`; longitudes west of Greenwich are
   * negative. The boxes overlap: 47.56, 7.59 (Basel) lies inside those of Switzerland, Germany and
   * France, so a box alone does not settle the country, and a search that takes the first match
   * depends on the order of the entries.
   */
  s: number;
  w: number;
  n: number;
  e: number;
}[] = [
  { country: 'Switzerland', countryCode: 'CH', region: 'Switzerland', s: 45.82, w: 5.96, n: 47.81, e: 10.49 },
  { country: 'Germany', countryCode: 'DE', region: 'Germany', s: 47.27, w: 5.87, n: 55.06, e: 15.04 },
  { country: 'United Kingdom', countryCode: 'GB', region: 'Great Britain', s: 50.0, w: -5.7, n: 58.6, e: 1.76 },
  { country: 'France', countryCode: 'FR', region: 'France', s: 42.33, w: -4.79, n: 51.09, e: 8.23 },
  { country: 'Austria', countryCode: 'AT', region: 'Austria', s: 46.37, w: 9.53, n: 49.02, e: 17.16 },
];
