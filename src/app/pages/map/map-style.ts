/** Map style rules of the map screen: points of interest without labels, and the dark colours. */

export const POI_OFF: google.maps.MapTypeStyle = {
  featureType: 'poi',
  elementType: 'labels',
  stylers: [{ visibility: 'off' }],
};

const rule = (featureType: string | undefined, elementType: string, color: string): google.maps.MapTypeStyle => ({
  ...(featureType ? { featureType } : {}),
  elementType,
  stylers: [{ color }],
});

/** The dark style rules, applied while the phone prefers a dark scheme. */
export const DARK_STYLE: google.maps.MapTypeStyle[] = [
  rule(undefined, 'geometry', '#242f3e'),
  rule(undefined, 'labels.text.stroke', '#242f3e'),
  rule(undefined, 'labels.text.fill', '#746855'),
  rule('administrative.locality', 'labels.text.fill', '#d59563'),
  rule('road', 'geometry', '#38414e'),
  rule('road', 'geometry.stroke', '#212a37'),
  rule('road', 'labels.text.fill', '#9ca5b3'),
  rule('road.highway', 'geometry', '#746855'),
  rule('road.highway', 'geometry.stroke', '#1f2835'),
  rule('road.highway', 'labels.text.fill', '#f3d19c'),
  rule('transit', 'geometry', '#2f3948'),
  rule('transit.station', 'labels.text.fill', '#d59563'),
  rule('water', 'geometry', '#17263c'),
  rule('water', 'labels.text.fill', '#515c6d'),
  rule('water', 'labels.text.stroke', '#17263c'),
];

export function mapStyles(dark: boolean): google.maps.MapTypeStyle[] {
  return dark ? [POI_OFF, ...DARK_STYLE] : [POI_OFF];
}
