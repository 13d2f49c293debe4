package app.frolk.log;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
