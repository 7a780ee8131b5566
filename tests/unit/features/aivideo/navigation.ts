// The navigation the AI video screens ask for, recorded in place of the page stack and the
// navigation module (used through vi.mock in this folder's tests): pushed pages as their records,
// messages to them as { name, payload }.
import { createNavigationRecorder } from '../../../helpers/memory'

const recorder = createNavigationRecorder()

export const navigation = recorder.moves
export const resetNavigation = recorder.reset
export const stackMock = recorder.stackMock
export const routeMock = recorder.routeMock
