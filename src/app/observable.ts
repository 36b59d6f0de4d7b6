// The observable base is shared with the platform's lifecycle and orientation, which may not
// import app/; screen states import it from here.
export { Observable } from '../platform/observable';
