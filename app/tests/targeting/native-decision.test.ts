/**
 * The Android push handler decides a notice that arrives while the app is closed with its own
 * copy of the rule (`NoticeTargeting.java`, plain Java). It is compiled here and put to the very
 * table the app's decision answers, so the two cannot drift apart. Skipped where no JDK is.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, cases, square } from './decision-table';

/**
 * The handler's own source in the Android project, not a copy for the tests, so a change to the
 * rule there is measured against the table at the next run.
 */
const SOURCE = path.resolve(import.meta.dirname, '../../android/app/src/main/java/com/varnholt/korvessa/NoticeTargeting.java');
/**
 * When a command does not exist spawnSync throws nothing and gives a null status, so a machine
 * without a JDK yields false here and the suite is skipped instead of failing.
 */
const hasJdk = spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;

/** Reads one case a line (area JSON, "lng,lat" or nothing, "name,lng,lat;…"), prints full, full:<place> or quiet. */
const HARNESS = `package com.varnholt.korvessa;
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.util.*;
public class Harness {
  public static void main(String[] args) throws IOException {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    PrintStream out = new PrintStream(System.out, true, "UTF-8");
    String line;
    while ((line = in.readLine()) != null) {
      String[] f = line.split("\\t", -1);
      double[] pos = f[1].isEmpty() ? null : new double[] { Double.parseDouble(f[1].split(",")[0]), Double.parseDouble(f[1].split(",")[1]) };
      List<NoticeTargeting.Place> places = new ArrayList<>();
      if (!f[2].isEmpty()) for (String p : f[2].split(";")) { String[] q = p.split(","); places.add(new NoticeTargeting.Place(q[0], Double.parseDouble(q[1]), Double.parseDouble(q[2]))); }
      NoticeTargeting.Alarm a = NoticeTargeting.decide(f[0].equals("-") ? null : f[0], pos, places);
      out.println(a.full ? (a.place == null ? "full" : "full:" + a.place) : "quiet");
    }
  }
}
`;

describe.skipIf(!hasJdk)('the Android push handler decides as the app does', () => {
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-targeting-'));
    fs.writeFileSync(path.join(dir, 'Harness.java'), HARNESS);
    const built = spawnSync('javac', ['-encoding', 'UTF-8', '-d', path.join(dir, 'out'), SOURCE, path.join(dir, 'Harness.java')], { encoding: 'utf8' });
    // Comparing the text instead of the exit status puts the compiler's own message into the
    // failure. A warning on stderr fails the suite too.
    expect(built.stderr).toBe('');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Runs all rows through one Java process, a line each with tab-separated fields, and returns the
  // answers in the same order. A name must hold no tab, line break, comma or semicolon, which are
  // the separators. A position of NaN and 32 travels as "NaN,32", which parseDouble reads back as
  // NaN.
  const decide = (rows: [area: string | null, position: { lng: number; lat: number } | null, places: { name: string; lng: number; lat: number }[]][]) => {
    const input = rows.map(([area, p, places]) => [area ?? '-', p ? `${p.lng},${p.lat}` : '', places.map((w) => `${w.name},${w.lng},${w.lat}`).join(';')].join('\t')).join('\n');
    const run = spawnSync('java', ['-cp', path.join(dir, 'out'), 'com.varnholt.korvessa.Harness'], { input: `${input}\n`, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    return run.stdout.trim().split('\n');
  };

  it('answers the app\'s whole table alike', () => {
    // A null area in the table becomes the text "null" here, not "-", so the handler has to read
    // that JSON value itself. The "-" that stands for a missing string is used by the test below.
    const got = decide(cases.map(([, area, position, watched]) => [JSON.stringify(area), position, watched]));
    const want = cases.map(([, , , , alarm]) => (alarm.full ? (alarm.place ? `full:${alarm.place}` : 'full') : 'quiet'));
    // Pairing the answers with the case names makes a failure show which case differs.
    expect(cases.map(([name], i) => [name, got[i]])).toEqual(cases.map(([name], i) => [name, want[i]]));
  });

  it('reads the area as the push carries it, and takes an unreadable or missing one as the whole city', () => {
    // 500 m east of the square's edge: an area that was read gives quiet and one taken as the
    // whole city gives full, so the answer tells which happened.
    const far = at(1500, 500);
    // The indented JSON loses its line breaks because the harness reads one case a line; the extra
    // spaces remain to be parsed. In the last row 1e400 overflows a double to infinity, so that
    // corner is no usable coordinate.
    expect(decide([
      [JSON.stringify(square, null, 1).replace(/\n/g, ' '), far, []],
      ['[[[[118.79,32.05],[118.81', far, []],
      ['{"area":1}', far, []],
      [null, far, []],
      ['[[[[1e400,32],[118.8,32],[118.8,32.1]]]]', far, []],
    ])).toEqual(['quiet', 'full', 'full', 'full', 'full']);
  });
});
