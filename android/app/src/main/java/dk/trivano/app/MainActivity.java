package dk.trivano.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
