import { describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from './migrations';

describe('migrate', () => {
  const list = [['ALTER TABLE campana ADD a TEXT'], ['ALTER TABLE campana ADD b TEXT', 'CREATE INDEX i ON campana (b)']];

  it('brings the shipped version 1 up to date, and leaves a current one alone', () => {
    expect(schemaVersion).toBe(2);
    expect(migrate(1)).toEqual([expect.stringContaining('envio_visita'), expect.stringContaining('envio_foto')]);
    expect(migrate(schemaVersion)).toEqual([]);
  });

  it('returns the steps after the given version, in order', () => {
    expect(migrate(1, list)).toEqual([
      'ALTER TABLE campana ADD a TEXT',
      'ALTER TABLE campana ADD b TEXT',
      'CREATE INDEX i ON campana (b)',
    ]);
    expect(migrate(2, list)).toEqual(['ALTER TABLE campana ADD b TEXT', 'CREATE INDEX i ON campana (b)']);
    expect(migrate(3, list)).toEqual([]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses unknown version %s', (version) => {
    expect(() => migrate(version, list)).toThrow(/Unknown database schema version/);
  });

  it('refuses a database newer than the app', () => {
    expect(() => migrate(4, list)).toThrow(/version 4 is newer than this app's 3/);
  });
});
