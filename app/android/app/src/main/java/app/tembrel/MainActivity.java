package app.tembrel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
