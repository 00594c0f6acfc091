import { TestBed } from '@angular/core/testing';
import { ConfigService } from '../services/config/config.service';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { APP_SETTINGS } from '../shared/settings';
import { TEST_SETTINGS } from '../testing/settings';
import { Notification } from './notification';

describe('Notification', () => {
  let calls: string[];
  let refuse: string | undefined;
  let file: Promise<unknown>;
  let mqtt: {
    username?: string;
    configure(s: unknown): void;
    try_connect(): void;
    publishTopic(m: string, t: string): void;
  };

  function make(): Notification {
    calls = [];
    refuse = undefined;
    mqtt = {
      configure: (settings) => {
        calls.push(`configure ${JSON.stringify(settings)} as ${mqtt.username}`);
        if (refuse) throw new Error(refuse);
      },
      try_connect: () => calls.push('try_connect'),
      publishTopic: (message, topic) => calls.push(`publish ${message} on ${topic}`),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: MQTTService, useValue: mqtt },
        {
          provide: ConfigService,
          useValue: { getConfig: (path: string) => (calls.push(`read ${path}`), file) },
        },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return TestBed.inject(Notification);
  }

  it('sets the user name at once, then configures and connects with the file read afresh', async () => {
    const notification = make();
    file = Promise.resolve({ port: 8884 });
    notification.init('TB01_12');
    expect(mqtt.username).toBe('TB01_12');
    expect(notification.username).toBe('TB01_12');
    await file;
    await Promise.resolve();
    expect(calls).toEqual([
      'read assets/api/config.json',
      'configure {"port":8884} as TB01_12',
      'try_connect',
    ]);
  });

  it('only logs a refusal, and connects nothing when the file is missing', async () => {
    const notification = make();
    file = Promise.resolve({});
    refuse = 'Already running!';
    notification.init('TB02_12');
    await file;
    await Promise.resolve();
    expect(calls).not.toContain('try_connect');
    expect(console.debug).toHaveBeenCalledWith('Notification:', 'Already running!');
    expect(mqtt.username).toBe('TB02_12');

    calls.length = 0;
    file = Promise.reject(new Error('404'));
    file.catch(() => undefined);
    notification.init('TB02_12');
    await file.catch(() => undefined);
    await Promise.resolve();
    expect(calls).toEqual(['read assets/api/config.json']);
  });

  it('sends messages through the connection', () => {
    const notification = make();
    notification.sendMessage('{"a":1}', '/pandu/location/TB01_12');
    expect(calls).toEqual(['publish {"a":1} on /pandu/location/TB01_12']);
  });
});
