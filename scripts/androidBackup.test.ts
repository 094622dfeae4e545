/*
 * Runs the backup check on the committed manifest and rules, expecting no problems, then on copies
 * with one protection undone, expecting a single message about it. The copies exist only in
 * memory: the edited manifest is passed in as text, and the edited rules reach the check through
 * its `read` callback.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupProblems } from './androidBackup';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const rulesFile = 'android/app/src/main/res/xml/data_extraction_rules.xml';
const rules = read(rulesFile);
/**
 * Swaps in the given text for the rules file alone; another path is still read from disk.
 */
const readWith = (text: string) => (file: string) => (file === rulesFile ? text : read(file));

describe('backup check', () => {
  it('passes the shell as committed', () => {
    expect(backupProblems(manifest, read)).toEqual([]);
  });

  // `replace` returns its text unchanged when the pattern is absent, so if the committed files are
  // reworded, a case fails on the count below.
  it.each([
    {
      case: 'backup switched back on',
      manifest: manifest.replace('allowBackup="false"', 'allowBackup="true"'),
      rules,
      problem: /allowBackup="false"/,
    },
    {
      case: 'full-backup rules dropped',
      manifest: manifest.replace('android:fullBackupContent="false"', ''),
      rules,
      problem: /fullBackupContent="false"/,
    },
    {
      case: 'no data-extraction rules',
      manifest: manifest.replace(/android:dataExtractionRules="[^"]*"/, ''),
      rules,
      problem: /dataExtractionRules/,
    },
    {
      case: 'the database left to device transfer',
      manifest,
      rules: rules.replace(
        /(<device-transfer>[\s\S]*?)<exclude domain="database" path="\." \/>/,
        '$1<exclude domain="database" path="quorvelkorrim.db" />',
      ),
      problem: /device-transfer take database$/,
    },
    {
      case: 'something included',
      manifest,
      rules: rules.replace('<cloud-backup>', '<cloud-backup><include domain="sharedpref" path="." />'),
      problem: /includes data/,
    },
  ])('fails with $case', ({ manifest, rules, problem }) => {
    const problems = backupProblems(manifest, readWith(rules));
    // In the database case the exclude stays but its path is no longer ".", so `database` alone is
    // reported, for device-transfer only.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
