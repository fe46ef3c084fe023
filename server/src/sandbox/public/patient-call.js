// Voice-call controls of the patient simulator. They use window.patientSim (see patient.js):
// onCustomMessage(handler) for call notices, sendCustom(...) and addPanel(element).
