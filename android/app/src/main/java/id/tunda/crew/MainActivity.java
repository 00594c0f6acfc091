package id.tunda.crew;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
