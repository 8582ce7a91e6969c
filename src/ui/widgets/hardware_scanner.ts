// The hardware-scanner channel sits beside the scanner listener; its code lives in services
// so that the session can confirm scans without reaching into the UI.
export * from '../../services/hardware_scanner';
