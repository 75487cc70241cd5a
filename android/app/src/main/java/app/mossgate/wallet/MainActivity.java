package app.mossgate.wallet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
