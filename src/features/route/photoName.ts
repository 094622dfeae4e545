/**
 * A photo's file name from the local time: year, month, day, "-", hours,
 * minutes, seconds and ".jpg", every number without leading zeros. Names
 * repeat (10:05:13 and 10:51:03 on 11 January both give 2016111-10513.jpg),
 * so a name taken in the photo folder gets "-1", "-2", … before ".jpg".
 */
export function photoFileName(at: Date): string {
  const date = `${at.getFullYear()}${at.getMonth() + 1}${at.getDate()}`;
  const time = `${at.getHours()}${at.getMinutes()}${at.getSeconds()}`;
  return `${date}-${time}.jpg`;
}

/** The name to try at the given attempt: the name itself first, then "-1", "-2", … before ".jpg". */
export function photoNameAttempt(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const stem = name.endsWith('.jpg') ? name.slice(0, -'.jpg'.length) : name;
  return `${stem}-${attempt}.jpg`;
}
