/**
 * Driving distance and time as the auditor reads them, with the decimal comma.
 *
 * Distance: under a kilometre in whole metres ("850 m"); from there in
 * kilometres with one decimal ("12,3 km"). Metres are rounded first, so 999.6 m
 * reads "1,0 km", never "1000 m".
 *
 * Time: whole minutes, rounded ("25 min"); any time above zero reads at least
 * "1 min"; from an hour on, hours and minutes ("1 h 5 min"), or only the hours
 * when the minutes are zero ("2 h").
 */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole} m`;
  const tenths = Math.round(metres / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} km`;
}

export function durationText(seconds: number): string {
  const minutes = seconds > 0 ? Math.max(1, Math.round(seconds / 60)) : 0;
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
