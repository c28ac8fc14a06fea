/*
 * Passes three registrations, the middle one failing, and checks that they still run in order,
 * that the returned promise resolves, and that the single log line carries the service's name
 * before the error's message.
 */
import { registerPlatformServices } from '../startup';

describe('registerPlatformServices', () => {
  it('logs one line for a service that fails and goes on with the next', async () => {
    const order: string[] = [];
    const log = jest.fn();
    await registerPlatformServices(
      [
        { name: 'first', register: async () => void order.push('first') },
        {
          name: 'fonts',
          // Pushes before it throws, so the list shows the failing step did start.
          register: async () => {
            order.push('fonts');
            throw new Error('file missing');
          },
        },
        { name: 'last', register: async () => void order.push('last') },
      ],
      log,
    );
    expect(order).toEqual(['first', 'fonts', 'last']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/fonts.*file missing/);
  });
});
