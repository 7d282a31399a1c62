// The helper remembers that it has run, so each test loads a fresh copy of the module.
async function freshHelper() {
  vi.resetModules();
  return (await import('./date-formatting')).prepareDateFormatting;
}

describe('prepareDateFormatting', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sets up the date formatting in the work it schedules, once per start', async () => {
    const prepare = await freshHelper();
    const scheduled: (() => void)[] = [];
    const schedule = (work: () => void) => scheduled.push(work);
    const formats = vi.spyOn(Intl, 'DateTimeFormat');

    prepare(schedule);
    prepare(schedule);
    expect(scheduled).toHaveLength(1);
    // Nothing runs until the scheduled moment.
    expect(formats).not.toHaveBeenCalled();
    scheduled[0]();
    expect(formats).toHaveBeenCalledTimes(1);
  });

  it('ends quietly where the browser cannot format dates', async () => {
    const prepare = await freshHelper();
    const formats = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function () {
      throw new RangeError('no locale data');
    });
    let work: (() => void) | undefined;
    prepare((w) => (work = w));
    expect(() => work?.()).not.toThrow();
    expect(formats).toHaveBeenCalledTimes(1);
  });
});
