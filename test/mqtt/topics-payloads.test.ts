import { describe, expect, it } from 'vitest';
import { sampleValues, emptyCarValues, statePayload, valuePayload, withSample } from '../../lib/mqtt/car-values.js';
import { discoveryConfigs, discoveryRemovals, expireAfter } from '../../lib/mqtt/discovery.js';
import { brokerName, mqttSettingsOf, mqttSettingsProblem } from '../../lib/mqtt/mqtt-settings.js';
import { carTopics, discoveryTopic, VALUE_KEYS } from '../../lib/mqtt/topics.js';
import { NMC } from '../../lib/profiles/nmc.js';
import { carState, rowOf, simSample } from '../support/samples.js';

describe('the mqtt settings record', () => {
  it.each([
    [undefined, null],
    [null, null],
    [{ url: '' }, null],
    [{ url: 'mqtt://192.168.1.10:1883' }, null],
    [{ url: 'mqtts://broker.lan:8883', user: 'ha', password: 'x', caFile: '/etc/ca.pem', prefix: 'car/kavra' }, null],
    [{ url: 'ws://broker.lan:9001/mqtt' }, null],
    [{ url: 'wss://broker.lan/mqtt' }, null],
    [{ url: 'http://broker.lan' }, 'mqtt://, mqtts://'],
    [{ url: 'broker.lan:1883' }, 'mqtt://, mqtts://'],
    [{ url: 'not a url' }, 'ไม่ถูกต้อง'],
    [{ url: 'mqtt://ha:secret@broker.lan' }, 'อย่าใส่ชื่อผู้ใช้หรือรหัสผ่าน'],
    [{ url: 'mqtt://broker.lan', prefix: 'car/+/x' }, '+ หรือ #'],
    [{ url: 'mqtt://broker.lan', prefix: 'car/#' }, '+ หรือ #'],
    [{ url: 'mqtt://broker.lan', prefix: '/car' }, 'ขึ้นต้นหรือลงท้าย'],
    [{ url: 'mqtt://broker.lan', prefix: 'a//b' }, 'ขึ้นต้นหรือลงท้าย'],
    [{ url: 'mqtt://broker.lan', prefix: '$SYS/x' }, '$'],
    [{ url: 'mqtt://broker.lan', user: 7 }, 'mqtt.user ต้องเป็นข้อความ'],
    ['mqtt://broker.lan', 'ชุดค่า'],
    [[{ url: 'mqtt://broker.lan' }], 'ชุดค่า'],
  ])('%j: %s', (value, problem) => {
    const found = mqttSettingsProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('is on only with a usable address, and names the broker without its credentials', () => {
    expect(mqttSettingsOf({ url: '  ' })).toBeNull();
    expect(mqttSettingsOf({ url: 'http://x' })).toBeNull();
    expect(mqttSettingsOf({ url: ' mqtt://b:1883 ', user: 'u' })).toEqual({ url: 'mqtt://b:1883', user: 'u', password: '', caFile: '', prefix: '' });
    expect(brokerName('mqtt://u:p@broker.lan:1883')).toBe('mqtt://broker.lan:1883');
    expect(brokerName('wss://broker.lan/mqtt')).toBe('wss://broker.lan/mqtt');
  });
});

describe('topics', () => {
  it.each([
    [42, '', 'kavrasync/42'],
    ['car one/+#', '', 'kavrasync/car_one___'],
    [42, 'home/ev', 'home/ev'],
  ])('car %j under prefix %j is at %s', (carId, prefix, base) => {
    const t = carTopics(carId, prefix);
    expect([t.state, t.availability, t.alert, t.value('cell_spread')]).toEqual([`${base}/state`, `${base}/availability`, `${base}/alert`, `${base}/cell_spread`]);
  });

  it('gives each value a discovery topic whose levels hold no wildcard or separator from the car id', () => {
    expect(discoveryTopic('a/b+c', 'soc')).toBe('homeassistant/sensor/kavrasync_a_b_c_soc/config');
  });
});

describe('an nmc car as Home Assistant discovers it', () => {
  const configs = discoveryConfigs({
    car: { carId: 42, carLabel: 'Kavra V ของบ้าน', packLabel: NMC.label },
    prefix: '',
    version: '1.0.11',
    expireAfterSec: 900,
  });
  const byKey = new Map(configs.map((c) => [c.topic.split('/')[2]!.replace('kavrasync_42_', ''), JSON.parse(c.payload) as Record<string, unknown>]));

  it('has one retained sensor config per value, each with the car as its device', () => {
    expect([...byKey.keys()]).toEqual([...VALUE_KEYS]);
    for (const [key, config] of byKey) {
      expect(config).toMatchObject({
        unique_id: `kavrasync_42_${key}`,
        state_topic: `kavrasync/42/${key}`,
        availability_topic: 'kavrasync/42/availability',
        payload_available: 'online',
        payload_not_available: 'offline',
        device: { identifiers: ['kavrasync_42'], name: 'Kavra V ของบ้าน', model: NMC.label, sw_version: '1.0.11' },
      });
      expect(typeof config.name).toBe('string');
    }
  });

  it.each([
    ['soc', 'battery', '%', 'measurement', 900],
    ['voltage', 'voltage', 'V', 'measurement', 900],
    ['current', 'current', 'A', 'measurement', 900],
    ['power', 'power', 'kW', 'measurement', 900],
    ['aux_voltage', 'voltage', 'V', 'measurement', 900],
    ['cell_min', 'voltage', 'V', 'measurement', 900],
    ['cell_max', 'voltage', 'V', 'measurement', 900],
    ['cell_spread', 'voltage', 'mV', 'measurement', 900],
    ['temp_min', 'temperature', '°C', 'measurement', 900],
    ['temp_max', 'temperature', '°C', 'measurement', 900],
    ['odometer', 'distance', 'km', 'total_increasing', 900],
    ['phase', 'enum', undefined, undefined, undefined],
    ['pending', undefined, 'ชุด', 'measurement', undefined],
  ])('%s: class %s, unit %s, state class %s, expires after %s s', (key, deviceClass, unit, stateClass, expire) => {
    const c = byKey.get(key)!;
    expect([c.device_class, c.unit_of_measurement, c.state_class, c.expire_after]).toEqual([deviceClass, unit, stateClass, expire]);
  });

  it('lists the phases as the enum sensor options', () => {
    expect(byKey.get('phase')!.options).toEqual(['idle', 'scanning', 'connecting', 'streaming', 'retrying', 'error']);
  });

  it('is taken away by an empty retained payload on every config topic', () => {
    expect(discoveryRemovals(42)).toEqual(configs.map((c) => ({ topic: c.topic, payload: '' })));
  });

  it.each([
    [60, 900],
    [600, 1800],
    [0.2, 900],
    [Number.NaN, 900],
  ])('a read interval of %s s lets a value expire after %s s', (interval, seconds) => {
    expect(expireAfter(interval)).toBe(seconds);
  });
});

describe('the values of a sample', () => {
  const cells = Array.from({ length: 96 }, (_, i) => (i === 10 ? 3.652 : i === 50 ? 3.748 : 3.7));
  const state = carState('nmc', { cells, current: 12.5, auxVolts: 13.5, odometerKm: 12_345 }, 3.7, 25);
  state.temps = state.temps.map((_, i) => (i === 3 ? 22 : i === 7 ? 31 : 25));
  const packRows = simSample('nmc', state).rows;
  // the pack's groups do not read the car's own ids; a car that does gives the 12 V battery and the odometer
  const sample = simSample('nmc', state, { voltage: 355.2, rows: [...packRows, rowOf(0x0501, 'Small battery voltage', 13.5), rowOf(0x0502, 'Total mileage', 12_345)] });

  it('of a pack that reads no 12 V battery or odometer leave those out', () => {
    expect(sampleValues(simSample('nmc', state, { voltage: 355.2 }))).toMatchObject({ aux_voltage: null, odometer: null, soc: 62.5 });
  });

  it('are the decoded figures of the simulated car', () => {
    const v = sampleValues(sample);
    expect(v).toMatchObject({ soc: 62.5, voltage: 355.2, cell_min: 3.652, cell_max: 3.748, temp_min: 22, temp_max: 31, aux_voltage: 13.5, odometer: 12_345 });
    expect(v.cell_spread).toBeCloseTo(96, 6);
    expect(Math.abs(v.current!)).toBeCloseTo(12.5, 1);
    expect(v.power).toBeCloseTo((355.2 * v.current!) / 1000, 3);
  });

  it('a value the sample lacks is not published (so the sensor expires), and the state names it null', () => {
    const record = withSample(emptyCarValues(), { ...sampleValues(sample), odometer: null }, Date.UTC(2027, 0, 4, 10));
    expect(valuePayload(record, 'odometer')).toBeNull();
    expect(valuePayload(record, 'soc')).toBe('62.5');
    expect(valuePayload(record, 'phase')).toBeNull();
    const json = JSON.parse(statePayload({ ...record, phase: { value: 'streaming', at: Date.UTC(2027, 0, 4, 9) }, lastUploadAt: null })) as Record<string, unknown>;
    expect(json).toMatchObject({
      soc: { value: 62.5, at: '2027-01-04T10:00:00.000Z' },
      odometer: { value: null, at: '2027-01-04T10:00:00.000Z' },
      phase: { value: 'streaming', at: '2027-01-04T09:00:00.000Z' },
      last_sample_at: '2027-01-04T10:00:00.000Z',
      last_upload_at: null,
    });
    expect(json).not.toHaveProperty('pending');
  });
});
