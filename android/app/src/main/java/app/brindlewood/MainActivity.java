package app.brindlewood;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
