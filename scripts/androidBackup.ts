/**
 * The phone app keeps the auditor's unsent work, session and cookies in its private storage, none of
 * which may leave the phone by a backup or a transfer to another phone. This reads the manifest and
 * its data-extraction rules (our own files, so plain patterns are enough) and says what lets data out.
 */
export const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

const manifestFile = 'android/app/src/main/AndroidManifest.xml';

/** The value of `name` (with its prefix, if any) on one element's start tag. */
function attribute(element: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1];
}

/** What in the manifest (and the rules it names, read through `read`) would let the app's data out. */
export function backupProblems(manifest: string, read: (file: string) => string): string[] {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0];
  if (!application) return [`${manifestFile} has no <application> element`];
  const problems: string[] = [];
  // Android 11 and older: one switch for cloud backup and device transfer alike.
  if (attribute(application, 'android:allowBackup') !== 'false')
    problems.push(`${manifestFile} does not set android:allowBackup="false"`);
  if (attribute(application, 'android:fullBackupContent') !== 'false')
    problems.push(`${manifestFile} does not set android:fullBackupContent="false"`);
  // Android 12 and newer ignore allowBackup for device transfer: only these rules keep data home.
  const rules = /^@xml\/(\w+)$/.exec(attribute(application, 'android:dataExtractionRules') ?? '')?.[1];
  if (!rules) {
    problems.push(`${manifestFile} names no android:dataExtractionRules="@xml/…"`);
    return problems;
  }
  const rulesFile = `android/app/src/main/res/xml/${rules}.xml`;
  let text: string;
  try {
    text = read(rulesFile);
  } catch {
    return [...problems, `${rulesFile} is missing`];
  }
  if (/<include\b/.test(text)) problems.push(`${rulesFile} includes data`);
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(text)?.[1];
    if (body === undefined) {
      problems.push(`${rulesFile} has no <${section}> section`);
      continue;
    }
    // Only a whole domain counts: path "." is everything in it.
    const excluded = [...body.matchAll(/<exclude\b[^>]*>/g)]
      .filter(([element]) => attribute(element, 'path') === '.')
      .map(([element]) => attribute(element, 'domain'));
    const kept = backupDomains.filter((domain) => !excluded.includes(domain));
    if (kept.length > 0) problems.push(`${rulesFile} lets ${section} take ${kept.join(', ')}`);
  }
  return problems;
}
