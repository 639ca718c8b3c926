import { format } from 'date-fns/format';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createMemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer, TestProviders } from '@/test-utils';
import { nodeReportPdfPlatform } from '@/test-utils/nodeReportPdfPlatform';
import {
  json,
  startReferenceServer,
  type ReferenceServer,
  type Reply,
} from '@/test-utils/referenceServer';
import { ReportScreen } from '@/ui/screens/report/ReportScreen';

let server: ReferenceServer;
let container: AppContainer;

/** Answers registration and pushes like the backend; the report as the test says. */
function backend(report: () => Reply | Promise<Reply>) {
  server.reply((call) => {
    if (call.endpoint === 'sync' && call.method === 'registerDevice') return json('A'.repeat(43));
    if (call.endpoint === 'sync') return json({ applied: 0, skipped: 0 });
    if (call.endpoint === 'report') return report();
    return { status: 404, body: '' };
  });
}

beforeAll(async () => {
  server = await startReferenceServer(() => ({ status: 404, body: '' }));
});

afterAll(() => server.close());

afterEach(async () => {
  await container.dispose();
});

function openReport(options: { initialStore?: Record<string, string> } = {}) {
  container = createTestContainer({
    serverBaseUrl: server.baseUrl,
    secureStore: createMemorySecureStore(options.initialStore),
  });
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/[vehicleId]/report': ReportScreen,
    },
    {
      initialUrl: '/vehicles/1/report',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
}

const textOf = (testID: string) => {
  const node = screen.getByTestId(testID);
  const collect = (n: unknown): string =>
    typeof n === 'string'
      ? n
      : Array.isArray(n)
        ? n.map(collect).join('')
        : n && typeof n === 'object' && 'children' in n
          ? collect(n.children)
          : '';
  return collect(node.children);
};

describe('ReportScreen', () => {
  it('shows an empty report as dashes and zeros, without year, VIN or system rows', async () => {
    backend(() => json({}));
    await openReport();
    expect(await screen.findByTestId('report')).toBeOnTheScreen();
    expect(screen.getByText('Отчёт по дефектам')).toBeOnTheScreen();
    expect(textOf('report-vehicle-title')).toBe('- -');
    expect(screen.queryByTestId('report-vehicle-vin')).toBeNull();
    expect(textOf('report-total')).toBe('0');
    for (const code of ['minor', 'moderate', 'major', 'critical']) {
      expect(textOf(`report-severity-${code}`)).toMatch(/^0/);
    }
    for (const label of ['Открыт: 0', 'В работе: 0', 'Исправлен: 0', 'Отложен: 0']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText('По системам')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('report-system')).toHaveLength(0);
  });

  it('shows the vehicle, the counts under the report codes and the systems in the answer’s order', async () => {
    backend(() =>
      json({
        vehicle: { make: 'Lada', model: 'Vesta', year: 2020, vin: 'XTA21900000000001' },
        totalIssues: 6,
        bySeverity: { minor: 1, moderate: 2, major: 0, critical: 3 },
        // The stored spelling is not the report's: it counts nothing.
        byStatus: { open: 2, inProgress: 4, fixed: 0 },
        bySystem: { SUS: 3, ENG: 2, BRK: 1 },
      }),
    );
    await openReport();
    expect(await screen.findByTestId('report')).toBeOnTheScreen();
    expect(textOf('report-vehicle-title')).toBe('Lada Vesta (2020)');
    expect(textOf('report-vehicle-vin')).toBe('VIN: XTA21900000000001');
    expect(screen.queryByTestId('report-vehicle-vin-warning')).toBeNull();
    expect(textOf('report-total')).toBe('6');
    expect(textOf('report-severity-critical')).toBe('3Крит.');
    expect(screen.getByText('В работе: 0')).toBeOnTheScreen();
    expect(screen.getByText('Открыт: 2')).toBeOnTheScreen();
    expect(screen.getAllByTestId('report-system')).toHaveLength(3);
    expect(screen.getAllByText(/^Система /).map((node) => node.props.children)).toEqual([
      'Система SUS',
      'Система ENG',
      'Система BRK',
    ]);
    expect(screen.getByText('1 дефектов')).toBeOnTheScreen();
  });

  it('marks a VIN the server found wrong', async () => {
    backend(() =>
      json({
        vehicle: { make: 'Lada', model: 'Vesta', year: 2020, vin: 'XTA2190' },
        vinWarning: 'VIN должен содержать 17 символов (сейчас 7)',
        totalIssues: 0,
      }),
    );
    await openReport();
    expect(await screen.findByTestId('report-vehicle-vin-warning')).toBeOnTheScreen();
    expect(screen.getByText('VIN должен содержать 17 символов (сейчас 7)')).toBeOnTheScreen();
  });

  it('reads values of unexpected types as "-" or 0 instead of failing', async () => {
    backend(() =>
      json({
        vehicle: { make: 42, model: null, year: 2020.5, vin: '' },
        vinWarning: 17,
        totalIssues: '5',
        bySeverity: [1, 2],
        byStatus: { open: 'many' },
        bySystem: { ENG: null, BRK: 1.5 },
      }),
    );
    await openReport();
    expect(await screen.findByTestId('report')).toBeOnTheScreen();
    expect(textOf('report-vehicle-title')).toBe('42 -');
    expect(screen.queryByTestId('report-vehicle-vin')).toBeNull();
    expect(screen.queryByTestId('report-vehicle-vin-warning')).toBeNull();
    expect(textOf('report-total')).toBe('0');
    expect(screen.getByText('Открыт: 0')).toBeOnTheScreen();
    expect(screen.getAllByText('0 дефектов')).toHaveLength(2);
  });

  it('shows the offline notice when the server fails and no report was kept', async () => {
    backend(() => ({ status: 500, body: '' }));
    await openReport();
    expect(await screen.findByTestId('report-offline')).toBeOnTheScreen();
    expect(screen.getByText('Нет подключения к серверу')).toBeOnTheScreen();
    expect(screen.getByText('Отчёт будет загружен из кэша при наличии данных')).toBeOnTheScreen();
  });

  it('shows the last report kept on the device, with the time it was received', async () => {
    backend(() => ({ status: 500, body: '' }));
    const receivedAt = new Date(2026, 11, 20, 9, 5);
    await openReport({
      initialStore: {
        last_report_1: JSON.stringify({
          receivedAt: receivedAt.getTime(),
          report: { vehicle: { make: 'УАЗ', model: 'Патриот' }, totalIssues: 3 },
        }),
      },
    });
    expect(await screen.findByTestId('report-cached')).toBeOnTheScreen();
    expect(
      screen.getByText(
        `Нет подключения к серверу. Отчёт получен ${format(receivedAt, 'dd.MM.yyyy HH:mm')}`,
      ),
    ).toBeOnTheScreen();
    expect(textOf('report-vehicle-title')).toBe('УАЗ Патриот');
    expect(textOf('report-total')).toBe('3');
  });

  it('tells a vehicle the backend does not know yet, and asks again on "Повторить"', async () => {
    let known = false;
    backend(() => (known ? json({ totalIssues: 2 }) : { status: 404, body: '' }));
    await openReport();
    expect(await screen.findByText('Отчёт появится после синхронизации')).toBeOnTheScreen();
    expect(screen.queryByTestId('report-offline')).toBeNull();
    known = true;
    await fireEvent.press(screen.getByTestId('report-retry'));
    expect(await screen.findByTestId('report')).toBeOnTheScreen();
    expect(textOf('report-total')).toBe('2');
  });

  it("asks again when the vehicle's records change, keeping the shown report with «Обновление…»", async () => {
    let total = 1;
    let answer: ((reply: Reply) => void) | null = null;
    backend(() => {
      if (total === 1) return json({ totalIssues: 1 });
      return new Promise<Reply>((resolve) => {
        answer = resolve;
      });
    });
    await openReport();
    expect(await screen.findByTestId('report')).toBeOnTheScreen();
    total = 2;
    await act(() =>
      container.read(databaseProvider).insertVehicle({ make: 'Lada', model: 'Niva' }),
    );
    expect(await screen.findByText('Обновление…')).toBeOnTheScreen();
    expect(textOf('report-total')).toBe('1');
    // The push goes first; the report is asked once it is through.
    await waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer?.(json({ totalIssues: 2 })));
    await waitFor(() => expect(textOf('report-total')).toBe('2'));
    expect(screen.queryByText('Обновление…')).toBeNull();
  });
});

describe('ReportScreen: the PDF', () => {
  function openWith(platform: ReturnType<typeof nodeReportPdfPlatform>) {
    container = createTestContainer({ serverBaseUrl: server.baseUrl, reportPdf: platform });
    return renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        'vehicles/[vehicleId]/report': ReportScreen,
      },
      {
        initialUrl: '/vehicles/1/report',
        wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
      },
    );
  }

  it('shares the report made from the local records, also while the server is down', async () => {
    backend(() => ({ status: 500, body: '' }));
    const platform = nodeReportPdfPlatform();
    await openWith(platform);
    await container
      .read(databaseProvider)
      .insertVehicle({ make: 'Lada', model: 'Vesta', licensePlate: 'А123ВС77' });
    const button = await screen.findByLabelText('Поделиться PDF');
    await waitFor(() => expect(button).toBeEnabled());
    await fireEvent.press(button);
    await waitFor(() => expect(platform.shared).toHaveLength(1), { timeout: 10_000 });
    const [file] = platform.shared;
    expect(file?.fileName).toMatch(/^Отчёт_А123ВС77_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(
      Buffer.from(file?.bytes ?? [])
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    await waitFor(() => expect(screen.queryByTestId('report-pdf-progress')).toBeNull());
  });

  it('is disabled while the vehicle is not on the device', async () => {
    backend(() => json({}));
    await openWith(nodeReportPdfPlatform());
    expect(await screen.findByTestId('report')).toBeOnTheScreen();
    expect(screen.getByLabelText('Поделиться PDF')).toBeDisabled();
  });

  it('shares nothing once "Отмена" was pressed while the document was being made', async () => {
    backend(() => json({}));
    const platform = nodeReportPdfPlatform();
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const loadFonts = platform.loadFonts;
    await openWith({
      ...platform,
      loadFonts: async () => {
        await held;
        return loadFonts();
      },
    });
    await container.read(databaseProvider).insertVehicle({ make: 'Kia', model: 'Rio' });
    const button = await screen.findByLabelText('Поделиться PDF');
    await waitFor(() => expect(button).toBeEnabled());
    await fireEvent.press(button);
    expect(await screen.findByText('Формирование PDF…')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Отмена'));
    await waitFor(() => expect(screen.queryByTestId('report-pdf-progress')).toBeNull());
    release();
    await waitFor(() => expect(button).toBeEnabled());
    expect(platform.shared).toHaveLength(0);
    expect(screen.queryByTestId('app-snackbar')).toBeNull();
  });
});
