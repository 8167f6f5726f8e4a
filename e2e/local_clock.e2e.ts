// The local clock as a browser on a device in another zone reads it: the next full or half hour
// across the hour repeated or skipped by daylight saving, and the live clock's hands.
import { expect, test, devServerForFile } from './support';

const origin = devServerForFile();

interface DateFormat {
  nextHalfHourMs(now: number): number;
}
interface ClockPainter {
  handAngles(t: number): { hour: number; minute: number };
}

test.describe('in Los Angeles', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('the next full or half hour when clocks go back and when they go forward', async ({ page }) => {
    await page.goto(`${origin()}/src/core/utils/date_format.ts`);
    const next = await page.evaluate(
      async (starts) => {
        const { nextHalfHourMs } = (await import(
          /* @vite-ignore */ String('/src/core/utils/date_format.ts')
        )) as DateFormat;
        return starts.map((s) => new Date(nextHalfHourMs(Date.parse(s))).toISOString());
      },
      [
        // 01:40 PDT, then 01:00 and 01:10 PST: the hour that comes twice on 3 November 2024.
        '2024-11-03T08:40:00.000Z',
        '2024-11-03T09:00:00.000Z',
        '2024-11-03T09:10:00.000Z',
        // 01:45 PST on 10 March 2024: 02:00 never comes, 03:00 PDT does.
        '2024-03-10T09:45:00.000Z',
      ],
    );
    expect(next).toEqual([
      '2024-11-03T09:00:00.000Z',
      '2024-11-03T09:30:00.000Z',
      '2024-11-03T09:30:00.000Z',
      '2024-03-10T10:00:00.000Z',
    ]);
  });
});

test.describe('in Shanghai', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('the live clock at 23:02 points at eleven, not at three', async ({ page }) => {
    await page.goto(`${origin()}/src/features/tasks/presentation/clock_face_painter.ts`);
    const angles = await page.evaluate(async () => {
      const { handAngles } = (await import(
        /* @vite-ignore */ String('/src/features/tasks/presentation/clock_face_painter.ts')
      )) as ClockPainter;
      return handAngles(Date.parse('2024-05-01T15:02:00Z'));
    });
    expect(angles.hour).toBeCloseTo(331, 6);
    expect(angles.minute).toBeCloseTo(12, 6);
  });
});
