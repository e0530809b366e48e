/*
 * Drives the wizard's state without rendering it, against fake devices and a fake clock. Each test
 * builds a wizard above a questionnaire route and calls the handlers the buttons would call; where
 * sensors are connected, `settle` moves the clock so that the procedures can progress. Results are
 * read from the step, the log, the navigator's routes and the calls the fake devices recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../app/Navigator';
import { Log } from '../../app/Log';
import { BluetoothAlertModal } from '../../connectivity/BluetoothAlertModal';
import { DeviceManager } from '../../sensors/DeviceManager';
import type { PeriodicTimer } from '../../sensors/PeriodicTimer';
import { FakeBleDevice, type FakePlatform } from '../../test-support/FakeDevices';
import { resetSensorState } from '../../test-support/resetSensorState';
import type { ExaminationRecord } from '../questions/_QuestionsState';
import { StepsContainerState } from './StepsContainerState';

let platform: FakePlatform;
let examinations: ExaminationRecord[];
const modal = new BluetoothAlertModal();

function wizard(): StepsContainerState {
  const parent = AppNavigator.root.push({ kind: 'screen', name: 'questions', build: () => null });
  const state = new StepsContainerState({
    moveToExaminationPage: (_context, record) => examinations.push(record),
    functionBluetoothModal: () => void modal.showModal(undefined, '', 'Połącz'),
    closeModal: modal.closeModal,
    parentContext: parent.context,
    loginResposne: { examinationId: 40, patientId: 17 },
    connectInProgress: false,
  });
  // No view is mounted to set the context, and `nextPage` hands nothing on without one.
  state.context = AppNavigator.root.push({
    kind: 'screen',
    name: 'steps',
    canPop: state.canPop,
    build: () => null,
  }).context;
  return state;
}

/** Lets the procedures run under the fake clock. */
async function settle(ms = 0): Promise<void> {
  // Split into 20 turns so that promise continuations can set further timers in between: 3000 ms
  // gives 150 ms a turn, while 0 falls back to 1 ms a turn, 20 ms in all.
  for (let turn = 0; turn < 20; turn++) await vi.advanceTimersByTimeAsync(ms / 20 || 1);
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = resetSensorState();
  examinations = [];
});

afterEach(async () => {
  AppNavigator.resetForTests();
  vi.useRealTimers();
});

describe('StepsContainerState', () => {
  it('walks the six steps without going past either end', () => {
    const state = wizard();
    state.previousStep();
    expect(state.step).toBe(1);
    expect(Log.lines).not.toContain('prev');
    // Five calls go from 1 to 6; the other three return before logging, hence five "next" lines.
    for (let i = 0; i < 8; i++) state.nextStep();
    expect(state.step).toBe(6);
    expect(Log.lines.filter((line) => line === 'next')).toHaveLength(5);
    expect(state.currentStep(state.step)).toEqual({
      stepNumber: '6',
      description: 'Nałóż czujnik GSR na dłoń.',
      imageAsset: 'asset/images/step6.jpg',
    });
  });

  it('moves on from step 2 at once and connects the sensor in the background', async () => {
    const state = wizard();
    state.nextStep();
    state.nextStepDevice();
    expect(state.step).toBe(3);
    expect(DeviceManager.processDone).toBe(false);
    await settle(3000);
    expect(DeviceManager.processDone).toBe(false); // nothing plugged in yet
    // The attempts repeat every second, so a device attached later is picked up without another
    // tap.
    platform.usbSerial.attached = true;
    await settle(2000);
    expect(DeviceManager.processDone).toBe(true);
    expect((StepsContainerState.timer as PeriodicTimer | undefined)?.isActive).toBe(false);
  });

  it('stays on step 5 until the ball is connected, then moves to step 6', async () => {
    const state = wizard();
    for (let i = 0; i < 4; i++) state.nextStep();
    const ball = new FakeBleDevice();
    // The ball can be found but does not connect by itself, so the step can be checked while the
    // dialog is still open.
    ball.reachable = false;
    void state.nextStepBluetooth();
    await settle();
    platform.bleCentral.advertise(ball);
    await settle();
    expect(state.step).toBe(5);
    expect(BluetoothAlertModal.isOpen).toBe(true);
    ball.setState('connected');
    await settle();
    expect(state.step).toBe(6);
    expect(BluetoothAlertModal.isOpen).toBe(false);
  });

  it('hands the examination record on from step 6', () => {
    const state = wizard();
    // `nextPage` does not look at the step, so it can be called from step 1 here.
    state.nextPage(state.widget.loginResposne);
    expect(examinations).toEqual([{ examinationId: 40, patientId: 17 }]);
    expect(Log.lines).toContain('??');
  });

  it('tears both sensors down before the back action closes it', async () => {
    const state = wizard();
    // Goes from step 1 to 4; the USB handler makes it 5 and the connected ball 6, so the 1
    // expected at the end comes from the back guard's reset.
    for (let i = 0; i < 3; i++) state.nextStep();
    platform.usbSerial.attached = true;
    state.nextStepDevice();
    const ball = new FakeBleDevice();
    void state.nextStepBluetooth();
    await settle();
    platform.bleCentral.advertise(ball);
    await settle(2000);
    expect(ball.state).toBe('connected');
    // Awaited only after `settle`, which moves the clock while the guard tears the sensors down.
    const popped = AppNavigator.root.maybePop();
    await settle();
    expect(await popped).toBe(true);
    expect(state.step).toBe(1);
    expect(ball.calls).toContain('disconnect');
    expect(platform.usbSerial.lastPort.calls).toContain('close');
    expect(platform.usbSerial.lastPort.opened).toBe(false);
    expect(AppNavigator.root.routes.map((route) => route.options.name)).toEqual([
      'login',
      'questions',
    ]);
  });
});
